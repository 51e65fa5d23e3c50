/** Each byte as two lowercase hexadecimal digits, separated by single blanks: "0a 21 0d". */
export function toHexText(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 1) {
    if (i > 0) text += " ";
    text += bytes[i].toString(16).padStart(2, "0");
  }
  return text;
}
