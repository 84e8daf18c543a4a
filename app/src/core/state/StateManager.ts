// The state manager with its inbox built at once, as tests and tools construct it; the page's own
// loads the inbox when it is first needed (appState.ts).
import { StateManager as LoadingStateManager, type StateManagerServices } from './appState';
import * as inbox from './inbox';
import './inboxState';

export * from './appState';

export class StateManager extends LoadingStateManager {
  constructor(services: Omit<StateManagerServices, 'inbox'>) {
    super({ inbox, ...services });
  }
}
