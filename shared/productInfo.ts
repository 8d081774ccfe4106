// Fixed facts about the product and its maker, shown by the about box and used by the help menu.
// Placeholders until the maker supplies the final contact details.

export const PRODUCT_NAME = 'QOR Cinevane';
export const MAKER_NAME = 'QOR 影像工作室';
export const PRODUCT_YEAR = '2025';
/** reserved domain until the real site is known, so the menu never sends users to a stranger's site */
export const PRODUCT_WEBSITE = 'https://cinevane.qor.example';

export const MAKER_CONTACTS = {
  wechat: 'QOR_Cinevane',
  phone: '400-000-0000',
  authoredAt: '2025年',
  website: PRODUCT_WEBSITE,
} as const;
