// The edition this host was built as, and everything that follows from it directly.
import { isProductCode, productName, type ProductCode } from '@kvx/protocol';
import { BAKED_KVX_PRODUCT } from './build-settings';

export const APP_DISPLAY_NAME = 'Morvid Desktop';
export const FIGMA_VIEW_PARTITION = 'persist:figma-prototype';
export const PRODUCT_ARG = '--kvx-product';

const DEV_SERVER_DATA_DIR_NAMES: Readonly<Record<ProductCode, string>> = { velto: '.ashfel-velto', morvid: '.tavlen-cassow' };

export interface ProductIdentity {
  BAKED_PRODUCT: string;
  PROTOCOL_SCHEME: string;
  desktopProduct(): ProductCode;
  desktopProductName(product?: ProductCode): string;
  desktopDisplayName(product?: ProductCode): string;
  devServerDataDirName(product?: ProductCode): string;
}

/** The identity of a build whose baked product value is `baked`. */
export function createProductIdentity(baked: string | undefined): ProductIdentity {
  const BAKED_PRODUCT = (baked ?? '').trim();
  // Derived from the raw value on purpose: an unknown code must still give a scheme.
  const PROTOCOL_SCHEME = BAKED_PRODUCT === 'velto' ? 'morvid-velto' : 'tavlen-morvid-v2';

  function desktopProduct(): ProductCode {
    const product = BAKED_PRODUCT === '' ? 'morvid' : BAKED_PRODUCT;
    if (!isProductCode(product)) throw new Error(`unknown KVX_PRODUCT baked into this build: '${product}'`);
    return product;
  }

  return {
    BAKED_PRODUCT,
    PROTOCOL_SCHEME,
    desktopProduct,
    desktopProductName: (product = desktopProduct()) => productName(product === 'velto'),
    desktopDisplayName: (product = desktopProduct()) => (product === 'velto' ? productName(true) : APP_DISPLAY_NAME),
    devServerDataDirName: (product = desktopProduct()) => DEV_SERVER_DATA_DIR_NAMES[product],
  };
}

const identity = createProductIdentity(BAKED_KVX_PRODUCT);

export const BAKED_PRODUCT = identity.BAKED_PRODUCT;
export const PROTOCOL_SCHEME = identity.PROTOCOL_SCHEME;
export const desktopProduct = identity.desktopProduct;
export const desktopProductName = identity.desktopProductName;
export const desktopDisplayName = identity.desktopDisplayName;
export const devServerDataDirName = identity.devServerDataDirName;
