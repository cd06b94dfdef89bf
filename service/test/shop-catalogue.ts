import type { CatalogueItem } from '../src/modules/ai/catalogue.js';

/**
 * Three shops' items in one catalogue: a kirana, a hardware store and a mobile-accessories counter. Names carry
 * sizes and models in figures, near twins differ only by them, and items are sold by the kg, litre, packet,
 * piece, roll and pair.
 */
export const shopItems: CatalogueItem[] = (
  [
    // kirana
    [1, 'Sugar', 4500, 5, '1701', 'Kg'],
    [2, 'Tata Salt', 2800, 0, '2501', 'packet'],
    [3, 'Mustard Oil', 18999, 5, '1514', 'ltr'],
    [4, 'Fortune Sunflower Oil 1L', 16500, 5, '1512', 'bottle'],
    [5, 'Basmati Rice', 9000, 5, '1006', 'Kg'],
    [6, 'Sona Masoori Rice', 5500, 0, '1006', 'Kg'],
    [7, 'Vim Bar', 1000, 18, '3402', 'pcs'],
    [8, 'Maggi Noodles', 1400, 12, '1902', 'packet'],
    [9, 'Eggs', 700, 0, '0407', 'pcs'],
    [10, 'Aashirvaad Atta 5kg', 24500, 0, '1101', 'bag'],
    [11, 'Aashirvaad Atta 10kg', 46000, 0, '1101', 'bag'],
    [12, 'Amul Butter 100g', 5600, 12, '0405', 'pcs'],
    [13, 'Parle G', 500, 18, '1905', 'packet'],
    [14, 'Toor Dal', 16000, 0, '0713', 'Kg'],
    [15, 'Tata Tea Premium 250g', 13500, 5, '0902', 'packet'],
    // hardware
    [16, 'PVC Pipe 1 inch', 12000, 18, '3917', 'pcs'],
    [17, 'PVC Pipe 2 inch', 24000, 18, '3917', 'pcs'],
    [18, 'Copper Wire 2.5 mm', 180000, 18, '8544', 'roll'],
    [19, 'Copper Wire 1.5 mm', 120000, 18, '8544', 'roll'],
    [20, 'LED Bulb 9W', 9900, 12, '8539', 'pcs'],
    [21, 'LED Bulb 12W', 14900, 12, '8539', 'pcs'],
    [22, 'Steel Screw 25mm', 15000, 18, '7318', 'box'],
    [23, 'Fevicol 1kg', 45000, 18, '3506', 'pcs'],
    [24, 'Paint Brush 2 inch', 6000, 18, '9603', 'pcs'],
    [25, 'Hammer', 35000, 18, '8205', 'pcs'],
    [26, 'Ultratech Cement', 42000, 28, '2523', 'bag'],
    // mobile accessories
    [27, 'iPhone 15', 6990000, 18, '8517', 'pcs'],
    [28, 'iPhone 15 Pro Max', 15990000, 18, '8517', 'pcs'],
    [29, 'SanDisk Memory Card 32GB', 45000, 18, '8523', 'pcs'],
    [30, 'SanDisk Memory Card 64GB', 75000, 18, '8523', 'pcs'],
    [31, 'Type C Cable 1m', 19900, 18, '8544', 'pcs'],
    [32, 'Samsung Charger 25W', 119900, 18, '8504', 'pcs'],
    [33, 'Tempered Glass', 19900, 18, '7007', 'pcs'],
    [34, 'Power Bank 10000mAh', 129900, 18, '8507', 'pcs'],
    [35, 'Power Bank 20000mAh', 199900, 18, '8507', 'pcs'],
    [36, 'Hawai Slippers', 15000, 5, '6402', 'pair'],
  ] as const
).map(([id, name, sale_price, gst_rate, hsn, unit]) => ({ id, name, sale_price, gst_rate, hsn, unit }));
