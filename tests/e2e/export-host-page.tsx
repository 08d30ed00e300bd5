/**
 * A small host of the editor's export button for window tests, built in place of the page `index`
 * of a test app: it signs in through the bridge, loads a saved product with its geometry and shows
 * `DesignExport` with the editor's messages below it.
 */
import { useState } from "react";
import { createRoot } from "react-dom/client";
import type { Geometry, Product } from "../../common/design.ts";
import { DesignExport } from "../../renderer/editor/exports/export-dialog.tsx";
import type { MessageKind } from "../../renderer/editor/exports/export-run.ts";
import { requestService } from "../../renderer/base/service-client.ts";

declare global {
  interface Window {
    __openExport?: (username: string, password: string, productId: string) => Promise<void>;
  }
}

function Host({ product, geometry }: { product: Product; geometry: Geometry }) {
  const [messages, setMessages] = useState<Array<{ text: string; kind: MessageKind }>>([]);
  return (
    <main style={{ padding: 24 }}>
      <h1>{product.name}</h1>
      <DesignExport
        design={product}
        ready
        options={() => ({ geometry, unsynced: false })}
        tell={(text, kind) => setMessages((shown) => [...shown, { text, kind }])}
      />
      <ul aria-label="编辑器消息">
        {messages.map((message, index) => (
          <li key={index} data-kind={message.kind}>
            {message.text}
          </li>
        ))}
      </ul>
    </main>
  );
}

const root = createRoot(document.getElementById("root")!);
window.__openExport = async (username, password, productId) => {
  await requestService("/sessions", "POST", { username, password });
  const product = await requestService<Product>(`/products/${encodeURIComponent(productId)}`);
  const geometry = await requestService<Geometry>(`/products/${encodeURIComponent(productId)}/geometry?revision=${product.revision}`);
  root.render(<Host product={product} geometry={geometry} />);
};
