/*
 * Checks the build step that moves a page's linked stylesheets into the page itself.
 * `inlineStyles` gets the HTML and a function that reads a stylesheet by name; each link becomes a
 * style element, and the hash of its text joins the page's `style-src`. A page or stylesheet for
 * which that cannot work makes it throw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { inlineStyles } from '../../scripts/build.js';

const POLICY = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'self'; script-src 'self'">`;
/**
 * A browser hashes the exact text between the style tags, so the digest is taken over the CSS
 * unchanged; one added space or line break would make the browser refuse it.
 */
const sha = (css: string): string => `'sha256-${createHash('sha256').update(css).digest('base64')}'`;

test('a page\'s stylesheets go into the page, each allowed by its hash; a page that cannot take them fails the build', () => {
  const styles: Record<string, string> = { 'a.css': 'body { margin: 0; }', 'b.css': '.x { color: red; }', 'bad.css': 'p {} </style><script>1</script>' };
  // A name outside the table fails the test at once.
  const read = (name: string): string => styles[name] ?? assert.fail(name);
  const page = `${POLICY}<link rel="stylesheet" href="a.css"><link rel="stylesheet" href="b.css"><p>`;
  // The hashes follow `'self'` in the order of the links, and the rest of the policy stays as it
  // was.
  assert.equal(
    inlineStyles(page, read),
    `${POLICY.replace("style-src 'self'", `style-src 'self' ${sha(styles['a.css'] ?? '')} ${sha(styles['b.css'] ?? '')}`)}<style>body { margin: 0; }</style><style>.x { color: red; }</style><p>`,
  );
  // With no stylesheet to take in, the page comes back unchanged, policy included.
  assert.equal(inlineStyles(`${POLICY}<p>`, read), `${POLICY}<p>`);
  // `bad.css` holds a closing style tag, after which the rest would be parsed as HTML. The other
  // two leave no single place to put the hash.
  const failing: [what: string, html: string, message: RegExp][] = [
    ['a stylesheet that would end its element', `${POLICY}<link rel="stylesheet" href="bad.css">`, /bad\.css cannot be put into its page/],
    ['a page without a style policy', '<link rel="stylesheet" href="a.css">', /no single style-src/],
    ['a page with two', `${POLICY}${POLICY}<link rel="stylesheet" href="a.css">`, /no single style-src/],
  ];
  for (const [what, html, message] of failing) assert.throws(() => inlineStyles(html, read), message, what);
});
