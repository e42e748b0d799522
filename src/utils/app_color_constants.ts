export const AppColors = {
  background: '#0B0B0F',
  text: '#FFFFFF',
  mutedText: '#B9B4C7',
  accent: '#E0527A',
  accentSoft: '#3A1F2B',
  panel: '#000000',
  backdrop: 'rgba(0, 0, 0, 0.55)',
  surface: '#1B1A22',
  placeholder: 'rgba(255, 255, 255, 0.18)',
  captionStrip: 'rgba(0, 0, 0, 0.6)',
  progressTrack: 'rgba(255, 255, 255, 0.12)',
} as const;
