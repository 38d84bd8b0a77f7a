import { asObject, optInt, optText } from './fields';

export type BrandsJson = {
  code: string | null;
  name: string | null;
  imageLink: string | null;
  discount: number | null;
};

/** One brand offered by the store; `imageLink` names its picture. */
export class Brands {
  constructor(
    readonly code: string | null,
    readonly name: string | null,
    readonly imageLink: string | null,
    readonly discount: number | null,
  ) {}

  static fromJson(value: unknown): Brands {
    const json = asObject(value, 'A brand');
    return new Brands(
      optText(json, 'code'),
      optText(json, 'name'),
      optText(json, 'imageLink'),
      optInt(json, 'discount'),
    );
  }

  toJson(): BrandsJson {
    return { code: this.code, name: this.name, imageLink: this.imageLink, discount: this.discount };
  }
}
