// The one-line form of a bar's text: every run of white space one blank, trimmed.
export function collapseWhiteSpace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
