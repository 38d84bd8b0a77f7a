/** A brand as the app's list shows it. */
export type BrandRow = { code: string; name: string; image: string; discount: number };

/**
 * A brand as the console manages it. The rules are the brand's own; null follows the service's
 * settings (DAILY_REDEMPTIONS, DAILY_AMOUNT_RUPEES, CODE_TTL_MINUTES).
 */
export type BrandRules = {
  /** Redemptions a customer may make at this brand in a day. */
  dailyRedemptions: number | null;
  /** Cashback a customer may earn at this brand in a day. */
  dailyAmountPaise: number | null;
  /** How long a code of this brand can be redeemed after it is issued. */
  codeMinutes: number | null;
};

/** What the app's routes and the code issuing read: retired brands are still found, so that they are refused in words. */
export type CatalogueBrand = BrandRow & BrandRules & { retired: boolean };

export type ManagedBrand = BrandRow &
  BrandRules & {
    position: number;
    /** Moves on with every save: a save made from an older version is refused. */
    version: number;
    retiredAt: number | null;
    /** Reward codes, staff or keys refer to the code, so it can no longer change. */
    codeFixed: boolean;
  };

export type BrandEdit = BrandRules & { code: string; name: string; discount: number; image: string };

export type BrandOutcome =
  | { outcome: 'saved'; before: ManagedBrand; after: ManagedBrand }
  | { outcome: 'unknown' | 'changed-meanwhile' | 'code-taken' | 'code-fixed' };

export type ManagedBanner = {
  id: number;
  image: string;
  position: number;
  showsFrom: number | null;
  showsUntil: number | null;
};

export type BannerSchedule = { showsFrom: number | null; showsUntil: number | null };

/** The console's side of the catalogue: brands with their rules, and the banners with their dates. */
export interface BrandAdminStore {
  managedBrands(): Promise<ManagedBrand[]>;
  managedBrand(code: string): Promise<ManagedBrand | undefined>;
  /** Undefined when the code is taken; the brand goes last. */
  addBrand(input: BrandEdit): Promise<ManagedBrand | undefined>;
  /** Saves only when the brand is still at `version`; its code changes only while nothing refers to it. */
  editBrand(code: string, version: number, edit: BrandEdit): Promise<BrandOutcome>;
  retireBrand(code: string, version: number, retiredAt: number | null): Promise<BrandOutcome>;
  /** `codes` is every brand's code once, in the new order; false when the brands changed meanwhile. */
  orderBrands(codes: string[]): Promise<boolean>;

  managedBanners(): Promise<ManagedBanner[]>;
  /** The banner goes last. */
  addBanner(image: string, schedule: BannerSchedule): Promise<ManagedBanner>;
  scheduleBanner(
    id: number,
    schedule: BannerSchedule,
  ): Promise<{ before: ManagedBanner; after: ManagedBanner } | undefined>;
  orderBanners(ids: number[]): Promise<boolean>;
  removeBanner(id: number): Promise<ManagedBanner | undefined>;
}
