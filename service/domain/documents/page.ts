// A document as a page of its own, for a browser: the agreement pages'
// stylesheet, fitted to a phone, no script.
import { AGREEMENT_PATH } from '../../../protocol/actions';
import { html, type Markup } from './html';

/** The stylesheet beside the agreement pages' files. */
const STYLESHEET = `${AGREEMENT_PATH}agreement.css`;
const ICON = `${AGREEMENT_PATH}favicon.svg`;

export function documentPage(title: string, body: Markup): string {
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title}</title>
<link rel="stylesheet" href="${STYLESHEET}">
<link rel="icon" type="image/svg+xml" href="${ICON}">
</head>
<body>
<main>
<h1>${title}</h1>
${body}
</main>
</body>
</html>
`.text;
}
