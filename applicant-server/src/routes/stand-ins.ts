import type { FastifyInstance } from 'fastify';

/**
 * The resilience tests are outside forms; the demo links to these pages instead so that it
 * works offline and sends nobody to the real forms.
 */
export const STAND_IN_FORMS = [
  { path: '/jfe/form/SV_ba6Fhfu2U95PurH', title: 'Primary SJT', phase: 'primary' },
  { path: '/jfe/form/SV_9HsmlAOp1T9kkUl', title: 'Secondary SJT', phase: 'secondary' },
] as const;

function page(title: string, phase: string): string {
  return `<!doctype html>
<html lang="en-GB">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} (demo stand-in)</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f6f8; color: #1d2733; }
  main { max-width: 36rem; margin: 3rem auto; padding: 2rem; background: #fff; border-radius: 12px;
         box-shadow: 0 2px 8px rgba(0, 0, 0, 0.08); line-height: 1.5; }
  h1 { margin-top: 0; font-size: 1.5rem; }
  .tag { display: inline-block; padding: 0.2rem 0.6rem; border-radius: 999px; background: #fdecc8;
         color: #6b4a00; font-size: 0.85rem; font-weight: 600; }
</style>
</head>
<body>
<main>
  <p class="tag">Demo</p>
  <h1>${title}</h1>
  <p>This is the demo stand-in for the ${phase} resilience test form.</p>
  <p>On a real selection day this link opens the ${phase} situational judgement test, which is run
     outside the app. Nothing you do on this page is recorded.</p>
  <p>You can close this page and return to the app.</p>
</main>
</body>
</html>
`;
}

export default async function standInRoutes(app: FastifyInstance): Promise<void> {
  for (const form of STAND_IN_FORMS) {
    const html = page(form.title, form.phase);
    app.get(form.path, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }
}
