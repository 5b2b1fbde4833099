/*
 * Draws the register to static HTML with a recording fake client and checks which texts each
 * operation mode shows or leaves out, and that a missing provider is an error.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import type { Api, TerminalLink } from "../../api/client.ts";
import { ApiProvider } from "../../api/provider.tsx";
import { NoticeProvider } from "../../kit/notices.tsx";
import { PosScreen } from "./PosScreen.tsx";

/** A client that records every path it is asked for and answers nothing. */
function fakeLink(): { link: TerminalLink; touched: string[] } {
  const touched: string[] = [];
  // Each property read records its path and returns a deeper proxy: `api.pos.updateQuantity`
  // records "pos", then "pos.updateQuantity". Calling a proxy returns undefined, as its target is
  // an empty function.
  const proxy = (path: string): unknown =>
    new Proxy(() => {}, {
      get: (_t, key) => {
        // `String` also accepts symbol keys, which would throw if put straight into the template.
        const next = path === "" ? String(key) : `${path}.${String(key)}`;
        touched.push(next);
        return proxy(next);
      },
    });
  const connection = { connectionState: { subscribe: () => ({ unsubscribe() {} }) } };
  // `touched` is the live array, so reads made after this return still show up in it.
  return { link: { api: proxy("") as Api, connection }, touched };
}

describe("register screen with a fake client", () => {
  it.each([
    ["retail", ["Scan Barcode", "OTHERS", "TOTAL AMOUNT", "PAY / CHECKOUT"], "Search products"],
    ["foods", ["Search products", "TOTAL AMOUNT", "CHECKOUT"], "Scan Barcode"],
  ] as const)("renders the %s layout from the provided client alone", (mode, shown, absent) => {
    const { link, touched } = fakeLink();
    const html = renderToStaticMarkup(
      <ApiProvider link={link}>
        <NoticeProvider>
          <PosScreen operationMode={mode} />
        </NoticeProvider>
      </ApiProvider>,
    );
    for (const text of shown) expect(html).toContain(text);
    // The absent text tells the layouts apart, since "CHECKOUT" is also found inside the retail
    // button's "PAY / CHECKOUT".
    expect(html).not.toContain(absent);
    // Subscriptions start in effects, which a static render does not run: nothing was asked yet.
    expect(touched).toEqual([]);
  });

  it("refuses to render without a provider", () => {
    // Matching the provider's name keeps an unrelated render error from passing this test.
    expect(() => renderToStaticMarkup(<PosScreen operationMode="retail" />)).toThrow(/ApiProvider/);
  });
});
