// The choices of a drop-down of numbers with the stored value among them: a value set elsewhere (45
// minutes, say) is inserted in order rather than shown as another choice. 0 ("off") always comes last.
export function choicesWith(choices: readonly number[], current: number): number[] {
  const all = choices.includes(current) || !Number.isFinite(current) ? [...choices] : [...choices, current];
  return all.sort((a, b) => (a === 0 ? 1 : b === 0 ? -1 : a - b));
}
