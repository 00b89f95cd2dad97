/**
 * Module "dom-geom": an immutable size value with fitting and scaling, for images and previews.
 */
import type { ModuleRecord } from "./boot";
import { OM } from "./index";
import { publish } from "./module-support";

/** Optional limits of `GeomSize.fit`. */
export interface GeomBounds {
  width?: number;
  height?: number;
}

export interface SizeLike {
  width: number;
  height: number;
}

/** A width and a height that never change; every operation makes a new size. */
export class GeomSize implements SizeLike {
  readonly w: number;
  readonly h: number;

  constructor(w: number, h: number) {
    this.w = w;
    this.h = h;
    Object.freeze(this);
  }

  get width(): number {
    return this.w;
  }
  get height(): number {
    return this.h;
  }
  get portrait(): boolean {
    return this.h > this.w;
  }
  get aspect(): number {
    return this.w / this.h;
  }

  /** Scaled down, keeping this size's proportions, to fit the bounds' width and then height. */
  fit(bounds: GeomBounds = {}): GeomSize {
    const aspect = this.aspect;
    let w = this.w;
    let h = this.h;
    if (typeof bounds.width === "number" && bounds.width < w) {
      h -= (w - bounds.width) / aspect;
      w = bounds.width;
    }
    if (typeof bounds.height === "number" && bounds.height < h) {
      w -= (h - bounds.height) * aspect;
      h = bounds.height;
    }
    return new GeomSize(w, h);
  }

  mult(k: number): GeomSize {
    return new GeomSize(this.w * k, this.h * k);
  }

  /** Larger in both directions. */
  bigger(other: SizeLike): boolean {
    return this.w > other.width && this.h > other.height;
  }

  widerOrEq(other: SizeLike): boolean {
    return this.w >= other.width;
  }

  /** Each side raised to the next multiple of the step. */
  ceil(step: number): GeomSize {
    return new GeomSize(Math.ceil(this.w / step) * step, Math.ceil(this.h / step) * step);
  }

  toString(): string {
    return `${this.w}x${this.h}`;
  }
}

export interface DomGeomApi {
  /** The size of a {width, height} record; nothing for nothing. */
  from(size: SizeLike | null | undefined): GeomSize | undefined;
  /** The natural size of the image at the address, once it has loaded. */
  ofImageAt(address: string): Promise<GeomSize>;
}

declare module "./om" {
  interface OMMembers {
    DomGeom: DomGeomApi;
  }
}

/** See `DomGeomApi.from`. */
export function geomFrom(size: SizeLike | null | undefined): GeomSize | undefined {
  return size ? new GeomSize(size.width, size.height) : undefined;
}

/**
 * See `DomGeomApi.ofImageAt`. An image that cannot be loaded fails the completion with the
 * address, rather than answering a size that was never measured.
 */
export function ofImageAt(address: string): Promise<GeomSize> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(new GeomSize(image.naturalWidth, image.naturalHeight));
    image.onerror = () => reject(new Error(`The image at ${address} could not be loaded`));
    image.src = address;
  });
}

const domGeom: ModuleRecord = {
  name: "dom-geom",
  register() {
    publish(OM.DomGeom, { from: geomFrom, ofImageAt });
  },
};

export default domGeom;
