/**
 * Lets imports of stylesheets type-check; anything imported from one is `any`.
 */
declare module "*.css";
