import { useState } from "react";
import { catalogIconSrc } from "../../../../../src/shared/catalog_icon_path";
import { Icon } from "../../../../core/ui/icon";

/**
 * A package's icon at `size`, clipped to `cornerRadius`: the picture through our server, the
 * placeholder alone when it cannot be loaded, a placeholder square when there is no address.
 */
export function CatalogIcon({ address, size, cornerRadius }: { address: string | undefined; size: number; cornerRadius: number }) {
  const [failedAddress, setFailedAddress] = useState<string | undefined>(undefined);
  const box = { width: size, height: size, borderRadius: cornerRadius };
  if (address === undefined) {
    return (
      <span className="catalog-icon catalog-icon--empty" style={box} data-testid="catalog-icon-placeholder">
        <Icon name="image" size={Math.round(size / 2)} />
      </span>
    );
  }
  if (failedAddress === address) {
    return (
      <span className="catalog-icon" style={box} data-testid="catalog-icon-placeholder">
        <Icon name="image" size={Math.round(size / 2)} />
      </span>
    );
  }
  return (
    <span className="catalog-icon" style={box}>
      <img src={catalogIconSrc(address)} alt="" width={size} height={size} loading="lazy" decoding="async" onError={() => setFailedAddress(address)} />
    </span>
  );
}
