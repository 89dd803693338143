/**
 * Holds the product name and tagline as read-only literal strings.
 */
export const brand = {
  productName: "Corvantis",
  tagline: "让研究触手可及",
} as const;
