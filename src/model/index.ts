export * from "./activity-log.ts";
export * from "./cart-item.ts";
export * from "./gcash-settings.ts";
export * from "./json.ts";
export * from "./product.ts";
export * from "./records.ts";
export * from "./sales.ts";
export * from "./store-profile.ts";
