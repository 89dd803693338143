// Small edits of the generated Gradle files, each marked so that a second prebuild finds it in place.

/** The text with `block` put right after the first line that opens `opening` ("android {"), once. */
export function insertInto(text, opening, marker, block) {
  if (text.includes(marker)) return text;
  const at = text.indexOf(`${opening}\n`);
  if (at < 0) throw new Error(`the generated build file has no "${opening}" block`);
  const end = at + opening.length + 1;
  const indent = `${/^ */.exec(opening)[0]}    `;
  return `${text.slice(0, end)}${indent}// ${marker}\n${block}${text.slice(end)}`;
}
