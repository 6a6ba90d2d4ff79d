/*
 * Checks the message drawn from a failed exchange. The first table hands HTML strings to the tag
 * scanner and compares the heading text it returns; the second group checks the fallback to the
 * status text. It is plain string work, so no app is started.
 */
import { describe, expect, it } from 'vitest';
import { getErrorMsg, topLevelHeading } from './errorMsg';

describe('topLevelHeading', () => {
  it.each([
    ['a heading after a paragraph that the heading closes', '<body><p>note<h1>Gateway Timeout</h1></body>', 'Gateway Timeout'],
    ['upper-case tags and attributes with ">" in quotes', '<HTML><BODY><DIV title="a>b">x</DIV><H1 class="e">Not Found</H1></BODY></HTML>', 'Not Found'],
    ['a heading inside a comment or script does not count', '<body><!-- <h1>no</h1> --><script>"<h1>no</h1>"</script><h1>yes</h1></body>', 'yes'],
    ['inner markup and entities', '<h1><span>502</span> Bad&nbsp;Gateway &#x2014; nginx</h1>', '502 Bad\u00a0Gateway \u2014 nginx'],
    ['only nested headings', '<body><center><h1>503</h1></center></body>', ''],
    ['no markup at all', 'Service Unavailable', ''],
  ])('%s', (_, html, expected) => {
    expect(topLevelHeading(html)).toBe(expected);
  });
});

describe('getErrorMsg', () => {
  it('falls back to the status text, "timeout" for a time-out', () => {
    expect(getErrorMsg({ kind: 'timeout' })).toBe('timeout');
    expect(getErrorMsg({ kind: 'failure', statusText: 'error' })).toBe('error');
    // The body does hold a heading, but center encloses it, so topLevelHeading returns '' and the
    // status text is used.
    expect(getErrorMsg({ kind: 'response', status: 503, statusText: 'Service Unavailable', body: '<center><h1>x</h1></center>' })).toBe('Service Unavailable');
  });
});
