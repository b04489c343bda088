import { z } from 'zod';

// Texts a member writes (names, bank names, memos, account names) are later read by operators in a
// terminal or a web page. Characters that steer a display instead of being shown (line breaks, tabs,
// escape sequences, C1 controls, line and paragraph separators, bidirectional overrides) are refused at
// the edge, and shown escaped wherever a stored text is displayed to staff.

/** Characters that change how the text around them is displayed: controls, separators, bidi marks. */
const STEERING = /[\p{Cc}\u2028\u2029\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/u;
const STEERING_ALL = new RegExp(STEERING.source, 'gu');

/**
 * A trimmed member text of at most `max` characters, holding nothing that steers a display; `label` names
 * the field in the refusal the member reads.
 */
export const memberText = (max: number, label: string) =>
  z
    .string()
    .trim()
    .max(max)
    .refine((text) => !STEERING.test(text), { message: `${label}不能包含换行、制表符或其他控制字符` });

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A stored text as inert characters for staff to read: every steering character (and the backslash that
 * introduces the escapes) is written as an escape, so no text can move the cursor, colour a terminal,
 * reverse a line or pass for a row of its own.
 */
export function inert(text: string): string {
  return text
    .replaceAll('\\', '\\\\')
    .replace(STEERING_ALL, (char) => NAMED[char] ?? `\\u{${char.codePointAt(0)!.toString(16)}}`);
}
