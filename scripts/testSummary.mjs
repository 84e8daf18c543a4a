// A Vitest reporter for `npm test`'s last lines: it writes to VELMORA_TEST_SUMMARY (a JSON file)
// the tests passed and failed, the files that failed to load, the errors outside any test, the
// tests that passed only when run again, and when each project's first file started and its
// last file ended.
import { writeFileSync } from 'node:fs';

export default class TestSummary {
  projects = new Map();
  passedAfterRetry = [];

  onTestModuleStart(module) {
    const span = this.span(module.project.name);
    span.start = Math.min(span.start, Date.now());
  }

  onTestModuleEnd(module) {
    const span = this.span(module.project.name);
    span.end = Math.max(span.end, Date.now());
  }

  onTestCaseResult(test) {
    const diagnostic = test.diagnostic();
    if (test.result().state === 'passed' && diagnostic && diagnostic.retryCount > 0) {
      this.passedAfterRetry.push(`${test.module.moduleId.replace(`${test.project.config.root}/`, '')} > ${test.fullName}`);
    }
  }

  onTestRunEnd(modules, unhandledErrors) {
    const out = process.env.VELMORA_TEST_SUMMARY;
    if (!out) return;
    let passed = 0;
    let failed = 0;
    let unloaded = 0;
    for (const module of modules) {
      let tests = 0;
      for (const test of module.children.allTests()) {
        tests++;
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
      }
      // A file that fails to load has no tests but is a failure all the same.
      if (tests === 0 && module.state() === 'failed') unloaded++;
    }
    const projects = Object.fromEntries([...this.projects].filter(([, s]) => s.end > 0).map(([name, s]) => [name, s]));
    const summary = { passed, failed, unloaded, errors: unhandledErrors.length, passedAfterRetry: this.passedAfterRetry, projects };
    writeFileSync(out, JSON.stringify(summary, null, 2) + '\n');
  }

  span(name) {
    let span = this.projects.get(name);
    if (!span) this.projects.set(name, (span = { start: Infinity, end: 0 }));
    return span;
  }
}
