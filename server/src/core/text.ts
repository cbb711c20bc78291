// How the server writes counts, lengths and moments in its texts and replies.
export function plural(n: number, word: string): string {
  return `${n} ${n === 1 ? word : `${word}s`}`;
}

/** Length in characters as a person counts them (code points, not UTF-16 units). */
export function charLength(text: string): number {
  return [...text].length;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The server's way of writing a moment in replies: "2026-03-05 00:15", in its local time. */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${day} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
