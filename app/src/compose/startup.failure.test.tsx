import { expect, test } from 'vitest';
import { EnvFileNotFoundError } from '../platform/env/loader';
import { Failure } from '../core/util/failure';
import { showStartupFailure } from './startup';

test.each<[unknown, string]>([
  [new EnvFileNotFoundError('assets/.env'), 'Velmora Alert could not start: The environment file assets/.env was not found'],
  [new Error('line one\nline two'), 'Velmora Alert could not start: line one line two'],
  [new Failure('denied'), 'Velmora Alert could not start: Exception: denied'],
])('a failed start-up shows one plain line instead of the root', (error, line) => {
  document.body.innerHTML = '<div id="root"><p>stale</p></div>';
  const root = document.getElementById('root')!;
  showStartupFailure(root, error);
  expect(root.children).toHaveLength(1);
  expect(root.textContent).toBe(line);
});
