/*
 * Holds the accent colour, the font stack and the antd theme built from them. The brand mark in
 * the icons uses the same accent constant, so changing it recolours both together.
 */
import type { ThemeConfig } from 'antd';

export const ACCENT_COLOR = '#3b6cf6';
export const FONT_FAMILY =
  '"Segoe UI Variable Text", "PingFang SC", "Microsoft YaHei UI", system-ui, -apple-system, "Noto Sans CJK SC", sans-serif';

/** One light theme for every window. */
export const APP_THEME: ThemeConfig = {
  token: {
    colorPrimary: ACCENT_COLOR,
    colorLink: ACCENT_COLOR,
    fontFamily: FONT_FAMILY,
    borderRadius: 8,
    borderRadiusLG: 10,
    controlHeight: 38,
  },
  components: {
    Button: { controlHeight: 38, borderRadius: 8 },
    Select: { controlHeight: 38, borderRadius: 8 },
    Card: { borderRadiusLG: 10 },
    Modal: { borderRadiusLG: 10 },
  },
};
