// Prints one line per preset after the run, so a log shows that every platform ran and how much of it.
class PresetSummary {
  onRunComplete(_contexts, results) {
    const byPreset = new Map();
    for (const file of results.testResults) {
      const name = file.displayName?.name ?? 'default';
      const row = byPreset.get(name) ?? { files: 0, passed: 0, failed: 0, skipped: 0 };
      row.files += 1;
      row.passed += file.numPassingTests;
      row.failed += file.numFailingTests + (file.testExecError ? 1 : 0);
      row.skipped += file.numPendingTests + file.numTodoTests;
      byPreset.set(name, row);
    }
    for (const [name, row] of byPreset) {
      const extra = [row.failed && `${row.failed} failed`, row.skipped && `${row.skipped} skipped`].filter(Boolean);
      console.log(
        `preset ${name}: ${row.passed} tests passed in ${row.files} files${extra.length ? `, ${extra.join(', ')}` : ''}`,
      );
    }
  }
}

module.exports = PresetSummary;
