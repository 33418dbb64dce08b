// The AppleScript that shows a notification on macOS: texts quoted so that no character of theirs can end
// the string, and a sound for a critical notice only.
import { describe, expect, it } from 'vitest';
import { appleScriptString, macNotifyScript } from '../../../src/main/platform/macNotifications.js';

describe('macOS notification script', () => {
  it.each([
    ['plain', 'Coffre verrouillé', '"Coffre verrouillé"'],
    ['quotes and backslashes', 'a "b" \\ c', '"a \\"b\\" \\\\ c"'],
    ['line breaks, as one line', 'un\r\ndeux\ntrois', '"un deux trois"'],
  ])('quotes %s', (_case, text, quoted) => {
    expect(appleScriptString(text)).toBe(quoted);
  });

  it.each([
    ['normal', 'display notification "Corps" with title "VELQ · Titre"\n'],
    ['critical', 'display notification "Corps" with title "VELQ · Titre" sound name "Funk"\n'],
  ] as const)('a %s notice', (urgency, script) => {
    expect(macNotifyScript({ title: 'VELQ · Titre', body: 'Corps', urgency })).toBe(script);
  });
});
