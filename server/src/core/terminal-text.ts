// Text from the store or from a client on the operator's terminal. Names, reasons, codes and
// file names can hold anything a client sent; printed raw, an ESC sequence moves the cursor,
// clears the screen or overwrites a line the operator trusts, and a bidirectional override
// shows a line in another order than it holds. Every field a command prints, and every line
// the server logs, goes through this one escaping.

// C0 controls, DEL, C1 controls; the bidirectional embeddings, overrides and isolates, and the
// line and paragraph separators, which some terminals treat as line breaks.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

function escaped(c: string): string {
  const code = c.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** "\n", ESC and the other controls as "\x0a", "\x1b", "\u202e": the text is one inert line. */
export function escapeControl(text: string): string {
  return text.replace(CONTROL, escaped);
}

/**
 * A text whose line breaks are shown as line breaks (a reason printed as a block): every other
 * control is escaped, and each line after the first begins with `indent`, so that no line of
 * the text can pass for a line of the command's own.
 */
export function escapeControlKeepingLines(text: string, indent: string): string {
  return text
    .split(/\r\n|\n/)
    .map((line) => escapeControl(line))
    .join(`\n${indent}`);
}

/** Whether a name holds a control character (or a bidirectional override) at all. */
export function holdsControl(text: string): boolean {
  return new RegExp(CONTROL.source).test(text);
}
