// A database that behaves towards the feed as the client does (the company's value heard lazily,
// each channel child by child, child events before the value of the company), driven by the
// benchmark, so the feed's own work is timed without a client or a server.
import type { ChildListener, DatabaseRef, LazySnapshot } from '../../app/src/platform/database/index.ts';
import type { CompanyTree } from './inbox.ts';

/**
 * The database as the client behaves towards the feed: the company's value heard lazily, each
 * channel child by child, child events before the value of the company.
 */
export function scripted(tree: CompanyTree) {
  const snapshots = new Set<(s: LazySnapshot) => void>();
  const channels = new Map<string, Set<ChildListener>>();
  const snapshot = (): LazySnapshot => ({
    exists: () => true,
    isMap: () => true,
    children: () => Object.keys(tree).map((key) => ({ key, isMap: true })),
    value: () => tree,
  });
  const unused = () => {
    throw new Error('not used by the feed');
  };
  const ref = (path: string[]): DatabaseRef => ({
    path: path.join('/'),
    child: (key) => ref([...path, key]),
    onValue: unused,
    get: unused,
    set: unused,
    remove: unused,
    update: unused,
    transaction: unused,
    onSnapshot(onData) {
      snapshots.add(onData);
      onData(snapshot());
      return () => snapshots.delete(onData);
    },
    onChildren(listener) {
      const channel = path[path.length - 1];
      let set = channels.get(channel);
      if (!set) channels.set(channel, (set = new Set()));
      set.add(listener);
      for (const [k, v] of Object.entries(tree[channel] ?? {})) listener.added(k, v);
      return () => set.delete(listener);
    },
  });
  return {
    root: ref([]),
    change(channel: string, key: string, node: unknown) {
      const had = key in tree[channel];
      if (node === null) delete tree[channel][key];
      else tree[channel][key] = node;
      for (const l of channels.get(channel) ?? []) {
        if (node === null) l.removed(key);
        else if (had) l.changed(key, node);
        else l.added(key, node);
      }
      for (const s of snapshots) s(snapshot());
    },
  };
}

