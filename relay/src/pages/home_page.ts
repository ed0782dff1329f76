/*
 * Builds the home page in one language, as cards and a link to the other language, and leaves the
 * surrounding document to renderPage.
 */
import { escapeHtml, renderPage } from './html.js';
import { HOME_TEXTS, PRODUCT_NAME, type PageLanguage } from './texts.js';

export function homePage(lang: PageLanguage, nonce: string): string {
  const t = HOME_TEXTS[lang];
  // The keys are joined into names such as security_id_title, so each needs a title and a desc in
  // both languages; their order here is the order of the cards.
  const cards = (['id', 'https', 'temp', 'e2e'] as const)
    .map((key) => {
      const title = t[`security_${key}_title`];
      const desc = t[`security_${key}_desc`];
      return `<div class="card"><strong>${escapeHtml(title)}</strong><p>${escapeHtml(desc)}</p></div>`;
    })
    .join('\n');
  const other =
    lang === 'en' ? { href: '/?lang=vi', label: 'Tiếng Việt' } : { href: '/?lang=en', label: 'English' };
  const body = `<h1>${escapeHtml(PRODUCT_NAME)}</h1>
<p>${escapeHtml(t.description)}</p>
<p>${escapeHtml(t.how)}</p>
<h2>${escapeHtml(t.security_title)}</h2>
${cards}
<p><a href="${other.href}" hreflang="${lang === 'en' ? 'vi' : 'en'}">${other.label}</a></p>`;
  return renderPage({ lang, title: PRODUCT_NAME, nonce, body });
}
