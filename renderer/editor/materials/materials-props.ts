/** The inputs of the product-model catalogue, its store and the design picker, as the shell hands them in. */
import type { ReactNode } from "react";
import type { ProductModel, Spec } from "../../../common/design.ts";

/** What the product-model catalogue store holds; a new object on every change. */
export interface ModelCatalogState {
  /** Absent until the first successful load, and again after a 401 or 403. */
  items?: ProductModel[];
  error: string;
  /** The id of the model whose favourite or shelf state is changing, or empty. */
  pending: string;
}

/** The product-model catalogue store (one per account). */
export interface ModelCatalogStore {
  snapshot(): ModelCatalogState;
  subscribe(listener: () => void): () => void;
  /** The name of the catalogue model of this spec, or nothing. */
  name(spec: Spec): string | undefined;
  /** The running read, a new read, or nothing when a fresh one succeeded less than 15 s ago. */
  refresh(force?: boolean): Promise<void> | undefined;
  /** Turns a model's favourite or shelf state over; never throws. */
  toggle(model: ProductModel, field: "favorite" | "published"): Promise<void>;
}

export interface ProductModelCatalogProps {
  catalog: ModelCatalogStore;
  admin: boolean;
  busy: boolean;
  selectedSpec: Spec | null;
  onSelect(name: string, spec: Spec): void;
  onChat?: (name: string, spec: Spec) => void;
  children?: ReactNode;
}

export interface DesignChoiceDialogProps {
  productsFirst: boolean;
  close(): void;
}
