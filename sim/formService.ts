// The fake form service: takes multipart form posts at a form's response
// address and keeps the fields of each submission.

import { type ServiceReply, type ServiceRequest } from './serviceHttp.js';

/**
 * Exactly one path segment may stand between /e/ and /formResponse: /forms/d/e/abc/formResponse
 * matches, while a trailing slash or an extra segment ends in the 404.
 */
const RESPONSE_PATH = /^\/forms\/d\/e\/[^/]+\/formResponse$/;

async function fieldsOf(req: ServiceRequest): Promise<Record<string, string>> {
  const type = req.headers['content-type'] ?? '';
  // The Response serves only as a parser: formData() takes the multipart boundary from the
  // content-type header, and its rejection on a malformed body becomes the 400 in formService.
  const form = await new Response(new Uint8Array(req.body), { headers: { 'content-type': type } }).formData();
  const out: Record<string, string> = {};
  form.forEach((value, key) => {
    // A repeated key keeps its last value, and an uploaded file is reduced to its name.
    out[key] = typeof value === 'string' ? value : value.name;
  });
  return out;
}

export function formService(submissions: Array<Record<string, string>>): (req: ServiceRequest) => Promise<ServiceReply> {
  return async (req) => {
    if (!RESPONSE_PATH.test(req.url.pathname)) return { status: 404, type: 'text/html', body: '<html><body>Not found</body></html>' };
    if (req.method !== 'POST') return { status: 405, type: 'text/html', body: '<html><body>Method not allowed</body></html>' };
    let fields: Record<string, string>;
    try {
      fields = await fieldsOf(req);
    } catch {
      return { status: 400, type: 'text/html', body: '<html><body>Bad form</body></html>' };
    }
    // Reached only after parsing succeeds, so refused posts leave no entry.
    submissions.push(fields);
    return { status: 200, type: 'text/html; charset=utf-8', body: '<html><body>Your response has been recorded.</body></html>' };
  };
}
