// One card of the foods grid: the product's picture (a dish icon when it has none or it cannot
// be loaded), its name on at most two lines, its price and its stock badge; a tap adds one
// unit. `CardPlaceholder` keeps a card's place while its window is on its way.
//
// A search keystroke can redraw a whole screen of cards, so a card is cheap to draw: its static
// styles are class names written once for the page (`FoodsCardStyles`, rendered once by the
// grid) instead of `sx` objects that would be turned into styles again for every element on
// every render; sizes are inline styles; the dish icon is one element made once; and a card
// draws again only when what it shows changes (`sameCardView`).
import RestaurantMenuIcon from "@mui/icons-material/RestaurantMenu";
import { ButtonBase, GlobalStyles, styled } from "@mui/material";
import { memo, useState } from "react";
import type { FoodsCardView } from "../../api/client.ts";
import { seed, tokens } from "../../kit/theme.ts";

/** The class names of the card's parts (styled by `FoodsCardStyles`). */
const css = {
  item: "varnel-foods-card",
  placeholder: "varnel-foods-card-placeholder",
  picture: "varnel-foods-card-picture",
  image: "varnel-foods-card-image",
  text: "varnel-foods-card-text",
  name: "varnel-foods-card-name",
  price: "varnel-foods-card-price",
  badge: "varnel-foods-card-badge",
  badgeError: "varnel-foods-card-badge-error",
  badgeWarning: "varnel-foods-card-badge-warning",
} as const;

/**
 * The cards' styles, once for the page. Render it once where the grid lives; it is a constant
 * element, so the grid's own renders never recompute it. The name and price are the body1 text
 * of the theme (what `Typography` draws) with the card's own weight and size.
 */
export const FoodsCardStyles = (
  <GlobalStyles
    styles={(theme) => ({
      [`.${css.item}`]: { flexShrink: 0 },
      [`.${css.placeholder}`]: {
        flexShrink: 0,
        backgroundColor: tokens.card,
        borderRadius: "12px",
        boxShadow: tokens.cardShadow,
      },
      [`.${css.picture}`]: {
        height: "60%",
        flexShrink: 0,
        backgroundColor: tokens.pictureWell,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
      },
      [`.${css.image}`]: { width: "100%", height: "100%", objectFit: "cover", display: "block" },
      [`.${css.text}`]: {
        padding: theme.spacing(1),
        flex: 1,
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
      },
      [`.${css.name}`]: {
        margin: 0,
        ...theme.typography.body1,
        fontWeight: 600,
        fontSize: 14,
        lineHeight: 1.25,
        display: "-webkit-box",
        WebkitLineClamp: 2,
        WebkitBoxOrient: "vertical",
        overflow: "hidden",
        textOverflow: "ellipsis",
      },
      [`.${css.price}`]: {
        margin: 0,
        ...theme.typography.body1,
        color: seed.primary,
        fontWeight: 800,
        fontSize: 15,
        marginTop: theme.spacing(0.25),
      },
      [`.${css.badge}`]: {
        marginTop: "auto",
        alignSelf: "flex-start",
        paddingLeft: theme.spacing(0.75),
        paddingRight: theme.spacing(0.75),
        paddingTop: theme.spacing(0.125),
        paddingBottom: theme.spacing(0.125),
        borderRadius: theme.shape.borderRadius,
        fontSize: 11,
        fontWeight: 700,
        color: tokens.onColour,
      },
      [`.${css.badgeError}`]: { backgroundColor: seed.red },
      [`.${css.badgeWarning}`]: { backgroundColor: seed.orange },
    })}
  />
);

// A styled ButtonBase (not a class name) so these styles come after ButtonBase's own, as `sx` did.
const CardButton = styled(ButtonBase)({
  width: "100%",
  height: "100%",
  display: "flex",
  flexDirection: "column",
  alignItems: "stretch",
  textAlign: "left",
  backgroundColor: tokens.card,
  borderRadius: "12px",
  overflow: "hidden",
  boxShadow: tokens.cardShadow,
  "&:hover": { boxShadow: tokens.cardShadowHover },
});

// One element for every card without a picture: React skips it when a card draws again.
const dishIcon = <RestaurantMenuIcon sx={{ fontSize: 48, color: tokens.iconMuted }} />;

export function CardPlaceholder({ width, height }: { width: number; height: number }) {
  return <div aria-hidden className={css.placeholder} style={{ width, height }} />;
}

interface ProductCardProps {
  card: FoodsCardView;
  width: number;
  height: number;
  onTap(card: FoodsCardView): void;
}

/** Whether two cards show the same thing (a new window sends new objects for the same cards). */
function sameCardView(a: FoodsCardView, b: FoodsCardView): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.barcode === b.barcode &&
      a.name === b.name &&
      a.price === b.price &&
      a.priceText === b.priceText &&
      a.imageUrl === b.imageUrl &&
      a.badge?.text === b.badge?.text &&
      a.badge?.tone === b.badge?.tone)
  );
}

export const ProductCard = memo(
  function ProductCard({ card, width, height, onTap }: ProductCardProps) {
    // The grid keeps a card's element at its place when the product there changes, so the
    // failure belongs to the picture that failed, not to the card.
    const [failedUrl, setFailedUrl] = useState<string | null>(null);
    const imageUrl = card.imageUrl;
    const showImage = imageUrl !== null && imageUrl !== failedUrl;
    return (
      // biome-ignore lint/a11y/useSemanticElements: the list is a virtualised grid of rows of divs, where an li has no ul
      <div role="listitem" className={css.item} style={{ width, height }}>
        <CardButton aria-label={card.name} onClick={() => onTap(card)}>
          <div className={css.picture}>
            {showImage ? (
              // Keyed by its URL: another product's picture never shows while this one loads.
              <img
                key={imageUrl}
                src={imageUrl}
                alt=""
                loading="lazy"
                decoding="async"
                onError={() => setFailedUrl(imageUrl)}
                className={css.image}
              />
            ) : (
              dishIcon
            )}
          </div>
          <div className={css.text}>
            <p className={css.name}>{card.name}</p>
            <p className={css.price}>{card.priceText}</p>
            {card.badge !== null && (
              <div className={`${css.badge} ${card.badge.tone === "error" ? css.badgeError : css.badgeWarning}`}>
                {card.badge.text}
              </div>
            )}
          </div>
        </CardButton>
      </div>
    );
  },
  (a, b) => a.width === b.width && a.height === b.height && a.onTap === b.onTap && sameCardView(a.card, b.card),
);
