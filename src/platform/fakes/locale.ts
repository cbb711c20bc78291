// The phone's languages and layout direction in tests: a language list tests set, and the direction
// last asked for, which like a phone's shows only at the next start.
export const fakeLocale = {
  languages: ['en'] as string[],
  rightToLeft: false,
  reset() {
    this.languages = ['en'];
    this.rightToLeft = false;
  },
};

export function phoneLanguages(): string[] {
  return fakeLocale.languages;
}

export function setLayoutDirection(rightToLeft: boolean, _language: string): 'applied' | 'at next start' {
  const changed = fakeLocale.rightToLeft !== rightToLeft;
  fakeLocale.rightToLeft = rightToLeft;
  return changed ? 'at next start' : 'applied';
}
