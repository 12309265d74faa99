// The product's mark: decorative wherever it stands, since the word "Lumora" always sits beside it.

export function BrandIcon({ size = 32 }: { size?: number }) {
  return (
    <img
      className="brand-icon"
      src="./lumora-icon.svg"
      width={size}
      height={size}
      alt=""
      aria-hidden="true"
      draggable={false}
    />
  );
}
