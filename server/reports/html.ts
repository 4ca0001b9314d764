/** Text for an HTML page: the characters HTML reserves become character references, so stored text adds no markup. */
export function htmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_REFERENCES[c]);
}

const HTML_REFERENCES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#039;',
};
