import { telAddress, type Phone } from '../types';

/**
 * A browser hands a `tel:` link to whatever dials on its device (a phone's
 * dialler, a desktop's calling app), as a tap on such a link does; the page
 * stays where it is. The link is in the document for the moment of the click.
 */
export function createWebPhone(doc: Pick<Document, 'createElement' | 'body'> | null = typeof document === 'undefined' ? null : document): Phone {
  return {
    confirmsCalls: false,
    async dial(number) {
      const address = telAddress(number);
      if (!doc || address === 'tel:') return false;
      const link = doc.createElement('a');
      link.href = address;
      link.hidden = true;
      doc.body.append(link);
      link.click();
      link.remove();
      return true;
    },
  };
}
