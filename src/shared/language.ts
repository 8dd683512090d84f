// Which of the app's three languages a system language (a tag such as "ru-RU") stands for: the
// page chooses by it when nothing is stored, and the main process starts in it before any page
// has told it its language.

export type AppLanguage = 'zh-CN' | 'en-US' | 'ru-RU';

/** By the tag's prefix, compared with its case; Russian for any other; Chinese with no tag at all. */
export function languageOfSystem(system: string | undefined): AppLanguage {
  const tag = system || 'zh-CN';
  if (tag.startsWith('zh')) return 'zh-CN';
  if (tag.startsWith('ru')) return 'ru-RU';
  if (tag.startsWith('en')) return 'en-US';
  return 'ru-RU';
}
