// The maker's logo, a 40 × 40 PNG of our own, held in the program so the header needs no file.
export const logoDataUrl =
  'data:image/png;base64,' +
  'iVBORw0KGgoAAAANSUhEUgAAACgAAAAoCAYAAACM/rhtAAABG0lEQVR42u3Z0Q2DIBAA0BvhRmEUR3AERnAKvtmAERzFERiB' +
  'tsnZorGAqHiX1uQSkwZ4RUA4AYyFg6HA2O55P6yio9+O1V9RCMHYHox1YGwoDEdl8EogUs/4HbB1eKoDzwbqg7AtqD4D+Pqn' +
  '44mwdYzZ3swM/ulC3BxTcjIlcL4BLn7kqhSIjXpuqyexBDjegIvHZBKoUxVsXblGK8rob0DMjbtGQL941BFwuKCxqjJkWQCx' +
  'ZNY2BH56kYB9ySBuCAxkegMdQ6CLgYEhMMxAxRiogDaWXIFd0fKSaqzm2gEc/sCfALKfJOyXGfYLtYhXHfvNAvvtFvsNq4gt' +
  'P/tDk4hjp4iDO/vUh4jkkYj0m4gEppgUsIgk+i2fIR52fPhQ1SLGGAAAAABJRU5ErkJggg==';
