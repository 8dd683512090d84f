// The desktop's language for the browser: the first of LC_ALL, LC_MESSAGES and LANG that names
// one (as the C library reads them), as a language tag ("ru-RU") and a LANGUAGE list.

export interface DesktopLanguage {
  /** A BCP 47 tag for --lang. */
  tag: string;
  /** The LANGUAGE list the browser's own translations are looked up by ("ru_RU:ru"). */
  languageList: string;
}

/** Null for the "C" and "POSIX" locales and for anything that is not a locale name. */
export function desktopLanguage(env: NodeJS.ProcessEnv): DesktopLanguage | null {
  const value = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v !== undefined && v !== '');
  if (!value) return null;
  const m = /^([a-z]{2,3})(?:_([A-Z]{2}))?(?:[.@].*)?$/.exec(value);
  if (!m) return null;
  const [, lang, region] = m;
  return region
    ? { tag: `${lang}-${region}`, languageList: `${lang}_${region}:${lang}` }
    : { tag: lang, languageList: lang };
}
