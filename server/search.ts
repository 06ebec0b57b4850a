/**
 * Keyword search over the catalogue. Text and keywords are compared in one normal form (NFKC, lower
 * case), so "Ｔ恤", "t恤" and "T恤" find the same goods. An index of every one- and two-character piece
 * of the text narrows a keyword to its candidates; longer keywords are then checked in full.
 */

export function searchForm(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/** The distinct one- and two-character pieces of a text, white space left out. */
export function gramsOf(text: string): Set<string> {
  const grams = new Set<string>()
  for (const word of text.split(/\s+/u)) {
    const chars = Array.from(word)
    chars.forEach((char, i) => {
      grams.add(char)
      if (i + 1 < chars.length) grams.add(char + chars[i + 1])
    })
  }
  grams.delete('')
  return grams
}

export interface TermQuery {
  /** pieces that every match holds; each is looked up in the index */
  grams: string[]
  /** the whole term, to be checked in the text when the pieces alone do not prove a match */
  check: string | undefined
}

/** How one keyword term is looked up: by its own piece when short, by its pieces and a check when long. */
export function termQuery(term: string): TermQuery {
  const chars = Array.from(searchForm(term))
  if (chars.length <= 2) return { grams: [chars.join('')], check: undefined }
  const grams = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i] + chars[i + 1])
  return { grams: [...grams], check: chars.join('') }
}

/** Keyword terms separated by white space; every term must match. */
export function keywordTerms(keyword: string): string[] {
  return searchForm(keyword).split(/\s+/u).filter(Boolean).slice(0, 8)
}
