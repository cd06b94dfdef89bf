/*
 * Runs GSTIN validation through its four refusals, plus one accepted number, and State lookup by
 * code and name.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { gstinProblem, stateCodeOf } from '../src/index.ts';

test('GSTIN check character and State codes', () => {
  assert.equal(gstinProblem('27AAPFU0939F1ZV'), null);
  assert.equal(
    gstinProblem('27AAPFU0939F1ZO'),
    'GSTIN 27AAPFU0939F1ZO is not valid: its last character should be V',
  );
  assert.match(gstinProblem('22AAAAA0000A1Z5') ?? '', /last character should be/);
  assert.match(gstinProblem('27AAPFU0939F1Z') ?? '', /15 characters/);
  assert.match(gstinProblem('27AAPFU09391FZV') ?? '', /look like/);
  // The State code is tested before the check character, so this message wins although the changed
  // digits also alter the expected last character.
  assert.match(gstinProblem('42AAPFU0939F1ZV') ?? '', /State code/);
  assert.equal(stateCodeOf('7'), '07');
  assert.equal(stateCodeOf('Tamil  Nadu'), '33');
  assert.equal(stateCodeOf('Atlantis'), null);
});
