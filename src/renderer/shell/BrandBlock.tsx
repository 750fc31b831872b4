/**
 * Shows the logo beside the product name and tagline; the image has an empty alt because the text
 * names it.
 */
export const brandLogoPath = './brand/zevo-ai-logo.png';

export function BrandBlock({ large = false }: { large?: boolean }) {
  return (
    <div className={large ? 'brand brand--large' : 'brand'}>
      <img className="brand__logo" src={brandLogoPath} alt="" />
      <div>
        <span className="brand__name">ZEVO.AI</span>
        <span className="brand__tagline">Desktop client</span>
      </div>
    </div>
  );
}
