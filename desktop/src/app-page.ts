// The application's index.html as the host serves it: with this launch's token in a meta element
// of the head, where the window's bridge finds it. The built file itself never holds a token.

import { promises as fs } from "node:fs";
import { join } from "node:path";
import { HOST_TOKEN_META } from "../../src/host/commands.js";

export function withToken(html: string, token: string): string {
  const meta = `<meta name="${HOST_TOKEN_META}" content="${token}" />`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const end = head.index + head[0].length;
    return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
  }
  return `${meta}\n${html}`;
}

/** Read at every request, so a rebuilt app is served with its new asset names. */
export async function readAppPage(appDir: string, token: string): Promise<string> {
  return withToken(await fs.readFile(join(appDir, "index.html"), "utf8"), token);
}
