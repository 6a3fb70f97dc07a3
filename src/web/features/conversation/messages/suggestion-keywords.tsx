/** The suggestion row above the input bar. */
export function SuggestionKeywords(_props: { onTap(keyword: string): void }) {
  return null;
}
