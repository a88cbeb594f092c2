// Prints one line per preset after the run, so a log shows that every platform ran and how much of it.
class PresetSummary {
  rows = new Map();

  onTestResult(test, file) {
    // Taken from the project: a file that failed to load carries no display name of its own.
    const name = test.context.config.displayName?.name ?? 'default';
    const row = this.rows.get(name) ?? { files: 0, passed: 0, failed: 0, skipped: 0 };
    row.files += 1;
    row.passed += file.numPassingTests;
    row.failed += file.numFailingTests + (file.testExecError ? 1 : 0);
    row.skipped += file.numPendingTests + file.numTodoTests;
    this.rows.set(name, row);
  }

  onRunComplete() {
    const names = [...this.rows.keys()].sort();
    for (const name of names) {
      const row = this.rows.get(name);
      const extra = [row.failed && `${row.failed} failed`, row.skipped && `${row.skipped} skipped`].filter(Boolean);
      const tail = extra.length ? `, ${extra.join(', ')}` : '';
      console.log(`preset ${name}: ${row.passed} tests passed in ${row.files} files${tail}`);
    }
  }
}

module.exports = PresetSummary;
