/** Each extra service's pair of colours: its card's gradient, its title bar and its main button. */
export const SERVICE_COLORS = {
  numbers: ['#11998E', '#38EF7D'],
  designs: ['#FF0844', '#FFB199'],
  sawa: ['#8E2DE2', '#4A00E0'],
} as const;
