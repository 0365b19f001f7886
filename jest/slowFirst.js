// Orders the test files for a run: the end-to-end files, which wait out the stack's own time-outs,
// start first so the rest runs beside them; with no timings cached yet, jest would start by size.
const Sequencer = require('@jest/test-sequencer').default;

const SLOW = /[\\/]endToEnd\w*\.test\.ts$/;

class SlowFirst extends Sequencer {
  async sort(tests) {
    const sorted = await super.sort(tests);
    return [...sorted.filter(test => SLOW.test(test.path)), ...sorted.filter(test => !SLOW.test(test.path))];
  }
}

module.exports = SlowFirst;
