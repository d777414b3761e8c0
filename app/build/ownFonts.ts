import type { Plugin } from 'postcss';

// Fonts come from the app's own files only: Vant's icon font carries a fallback on
// at.alicdn.com beside its inline woff2, which every browser the app supports takes, so the
// fallback is only a request to a third party (and a breach of the font-src policy).
const REMOTE = /^url\(\s*["']?(?:https?:)?\/\//i;

export function ownFonts(): Plugin {
  return {
    postcssPlugin: 'vessamy-own-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          const sources = splitSources(decl.value).map((source) => source.trim());
          const kept = sources.filter((source) => !REMOTE.test(source));
          if (kept.length === sources.length) return;
          if (kept.length) decl.value = kept.join(', ');
          else decl.remove();
        });
      },
    },
  };
}

// The comma-separated sources of a src value; commas inside url(...) and format(...) stay put.
function splitSources(value: string): string[] {
  const sources: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      sources.push(value.slice(start, i));
      start = i + 1;
    }
  }
  sources.push(value.slice(start));
  return sources;
}
