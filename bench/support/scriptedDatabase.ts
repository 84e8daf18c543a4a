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


/**
 * Several subtrees of channel / key / node (keyed by their paths, "acks/ACME"), each heard as the
 * client hands it over: lazily as a whole, child by child per channel, child events before the
 * value of the subtree; or whole, for the way that reads every node at every change.
 */
export function scriptedTrees(trees: Record<string, CompanyTree>) {
  const snapshots = new Map<string, Set<(s: LazySnapshot) => void>>();
  const values = new Map<string, Set<(v: unknown) => void>>();
  const channels = new Map<string, Set<ChildListener>>();
  // A path not given is an empty subtree (the operator's settings, say), heard as absent.
  const treeAt = (path: string) => (trees[path] ??= {});
  const whole = (tree: CompanyTree) => (Object.keys(tree).length > 0 ? tree : null);
  const snapshot = (tree: CompanyTree): LazySnapshot => ({
    exists: () => Object.keys(tree).length > 0,
    isMap: () => Object.keys(tree).length > 0,
    children: () => Object.keys(tree).map((key) => ({ key, isMap: true })),
    value: () => tree,
  });
  const unused = () => {
    throw new Error('not used here');
  };
  const listeners = <T>(map: Map<string, Set<T>>, path: string) => {
    let set = map.get(path);
    if (!set) map.set(path, (set = new Set()));
    return set;
  };
  const ref = (path: string[]): DatabaseRef => ({
    path: path.join('/'),
    child: (key) => ref([...path, ...key.split('/')]),
    get: unused,
    set: unused,
    remove: unused,
    update: unused,
    transaction: unused,
    onValue(onData) {
      const at = path.join('/');
      const set = listeners(values, at);
      set.add(onData);
      onData(whole(treeAt(at)));
      return () => set.delete(onData);
    },
    onSnapshot(onData) {
      const at = path.join('/');
      const set = listeners(snapshots, at);
      set.add(onData);
      onData(snapshot(treeAt(at)));
      return () => set.delete(onData);
    },
    onChildren(listener) {
      const at = path.join('/');
      const channel = path[path.length - 1];
      const tree = treeAt(path.slice(0, -1).join('/'));
      const set = listeners(channels, at);
      set.add(listener);
      for (const [k, v] of Object.entries(tree[channel] ?? {})) listener.added(k, v);
      return () => set.delete(listener);
    },
  });
  return {
    root: ref([]),
    /** One node of one subtree written (null removes it), heard as the client hears it. */
    change(subtree: string, channel: string, key: string, node: unknown) {
      const tree = treeAt(subtree);
      const nodes = (tree[channel] ??= {});
      const had = key in nodes;
      if (node === null) delete nodes[key];
      else nodes[key] = node;
      for (const l of channels.get(`${subtree}/${channel}`) ?? []) {
        if (node === null) l.removed(key);
        else if (had) l.changed(key, node);
        else l.added(key, node);
      }
      for (const s of snapshots.get(subtree) ?? []) s(snapshot(tree));
      for (const v of values.get(subtree) ?? []) v(whole(tree));
    },
  };
}
