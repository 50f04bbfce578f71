import { Dimensions, StyleSheet, type TextStyle } from 'react-native';
import { columnWidth } from '../platform/column';

/**
 * Brand colours. Those that carry text or mark a control are darkened just enough to stand out
 * from white by 4.5:1 (pink, red, green, the skipped red, the success banner).
 */
export const COLORS = {
  primary: '#D43E62',
  rose: '#A53C56',
  text: '#231F20',
  link: '#0050CE',
  alert: '#D63F3F',
  white: '#ffffff',
  yellow: '#FFE74B',
  green: '#4BFFB7',
  question: '#278566',
  skipped: '#A66464',
  page: '#f7f7f8',
  field: '#f1f1f3',
  successBanner: 'rgba(2, 72, 70, 0.7)',
  errorBanner: 'rgba(165, 5, 111, 0.9)',
} as const;

/**
 * React Native finds a face by its family name, so the fonts have to be loaded under exactly these
 * names. Bold is a family of its own here: a style becomes bold by naming it, not by setting a
 * weight.
 */
export const FONTS = {
  regular: 'SourceSansPro',
  bold: 'SourceSansProSemiBold',
} as const;

/**
 * Kept as text because the lookup turns the weight into text first. A weight that is not listed,
 * such as 'normal' or '400', gets the regular face.
 */
const BOLD_WEIGHTS = new Set(['bold', '500', '600', '700', '800', '900']);

/**
 * A text style in the app's faces: the bold face where the style asks for a bold weight (the
 * phone would otherwise thicken the regular face, or fall back to the system font), else the
 * regular face. The weight itself is dropped.
 */
export function inAppFace<T extends TextStyle>(style: T): Omit<T, 'fontWeight'> & { fontFamily: string } {
  // The rest is a copy, so the caller's style keeps its weight. Leaving the weight in the result
  // would let the phone thicken a face that is already bold.
  const { fontWeight, ...rest } = style;
  // The number 600 and the text '600' must match the same entry, hence `String`. For example, a
  // style with size 14 and weight 600 comes back with size 14 and 'SourceSansProSemiBold'; without
  // a weight it gets 'SourceSansPro'.
  const bold = fontWeight !== undefined && BOLD_WEIGHTS.has(String(fontWeight));
  // The family comes after the spread, so it replaces any family the style brought along.
  return { ...rest, fontFamily: bold ? FONTS.bold : FONTS.regular };
}

/**
 * This limit counts as narrow itself, while the one below does not count as small: 360 is narrow
 * and 361 is not, 766 is small and 767 is not.
 */
export const NARROW_MAX_WIDTH = 360;
export const SMALL_BELOW_WIDTH = 767;

/**
 * Also the shape of the room a page has, which is where the height matters; the sheet builder
 * reads only the width.
 */
export interface WindowSize {
  width: number;
  height: number;
}

/** At most 360 wide. */
export const narrowWidth = (width: number): boolean => width <= NARROW_MAX_WIDTH;
/** Less than 767 wide. */
export const smallWidth = (width: number): boolean => width < SMALL_BELOW_WIDTH;

// Measured once, when the app starts: turning the phone changes no size. A wide browser window draws
// the screens in a column of their own width.
const measured = Dimensions.get('window');
export const WINDOW: Readonly<WindowSize> = Object.freeze({
  width: columnWidth(measured.width),
  height: measured.height,
});
export const isNarrow = narrowWidth(WINDOW.width);
export const isSmall = smallWidth(WINDOW.width);

// [regular size, size on narrow windows]
const FONT_SIZES = [
  [11, 10],
  [12, 11],
  [13, 11],
  [14, 12],
  [15, 12],
  [16, 14],
  [18, 15],
  [20, 16],
  [22, 18],
  [24, 20],
  [25, 20],
  [28, 25],
  [30, 26],
  [40, 35],
] as const;

/**
 * A style sheet whose styles are each made (`StyleSheet.create`; in the browser, their rules written
 * into the page's style sheet) when first read rather than all at once as the app's code loads:
 * Login, drawn first, reads a handful of them. Each style is the object given, as `StyleSheet.create`
 * gives it.
 */
function sheetMadeOnRead<T extends StyleSheet.NamedStyles<T> | StyleSheet.NamedStyles<any>>(
  styles: T & StyleSheet.NamedStyles<any>,
): T {
  const given: StyleSheet.NamedStyles<any> = styles;
  const sheet: StyleSheet.NamedStyles<any> = {};
  for (const key of Object.keys(given)) {
    Object.defineProperty(sheet, key, {
      enumerable: true,
      configurable: true,
      get() {
        const made = (StyleSheet.create({ [key]: given[key] }) as StyleSheet.NamedStyles<any>)[key];
        Object.defineProperty(sheet, key, { value: made, enumerable: true });
        return made;
      },
    });
  }
  return sheet as T;
}

/** Builds the whole sheet for a window of the given size. */
export function buildStyles({ width }: WindowSize) {
  const narrow = narrowWidth(width);
  const small = smallWidth(width);
  const n = (regular: number, onNarrow: number) => (narrow ? onNarrow : regular);
  const s = (onSmall: number, large: number) => (small ? onSmall : large);

  const fs = (size: readonly [number, number]) => ({ fontFamily: FONTS.regular, fontSize: n(size[0], size[1]) });
  const [f11, f12, f13, f14, f15, f16, f18, f20, f22, f24, f25, f28, f30, f40] = FONT_SIZES.map(fs);

  return sheetMadeOnRead({
    // Font sizes
    fs_11: f11,
    fs_12: f12,
    fs_13: f13,
    fs_14: f14,
    fs_15: f15,
    fs_16: f16,
    fs_18: f18,
    fs_20: f20,
    fs_22: f22,
    fs_24: f24,
    fs_25: f25,
    fs_28: f28,
    fs_30: f30,
    fs_40: f40,

    // Weights
    fw_b: { fontFamily: FONTS.bold },
    fw_n: { fontFamily: FONTS.regular },

    // Opacity
    op_3: { opacity: 0.3 },
    op_4: { opacity: 0.4 },
    op_5: { opacity: 0.5 },
    op_6: { opacity: 0.6 },
    op_7: { opacity: 0.7 },
    op_8: { opacity: 0.8 },
    op_9: { opacity: 0.9 },

    // Inner spacing
    p_5: { padding: 5 },
    p_10: { padding: 10 },
    p_15: { padding: 15 },

    // Margins
    mt_3: { marginTop: 3 },
    mt_5: { marginTop: 5 },
    mt_10: { marginTop: n(10, 8) },
    mt_15: { marginTop: n(15, 12) },
    mt_20: { marginTop: n(20, 17) },
    mt_30: { marginTop: n(30, 24) },
    mb_5: { marginBottom: 5 },
    mb_10: { marginBottom: n(10, 8) },
    mb_20: { marginBottom: n(20, 15) },
    mb_30: { marginBottom: n(30, 20) },
    ml_3: { marginLeft: 3 },
    ml_5: { marginLeft: 5 },
    ml_10: { marginLeft: 10 },
    ml_15: { marginLeft: n(15, 12) },
    ml_20: { marginLeft: n(20, 15) },

    // Colours
    bg_p: { backgroundColor: COLORS.primary },
    bg_s: { backgroundColor: COLORS.text },
    bg_w: { backgroundColor: COLORS.white },
    bg_y: { backgroundColor: COLORS.yellow },
    bg_g: { backgroundColor: COLORS.green },
    bg_r: { backgroundColor: COLORS.alert },
    c_p: { color: COLORS.primary },
    c_s: { color: COLORS.text },
    c_w: { color: COLORS.white },
    c_b: { color: COLORS.link },
    c_r: { color: COLORS.alert },

    // Layout
    horizontal: { flexDirection: 'row' },
    vertical: { flexDirection: 'column' },
    align_start: { alignItems: 'flex-start' },
    align_center: { alignItems: 'center', justifyContent: 'center' },
    text_center: { textAlign: 'center' },
    justify_center: {
      width: '100%',
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
    },
    justify_even: { width: '100%', flexDirection: 'row', justifyContent: 'space-evenly' },
    justify_left: { flexDirection: 'row', justifyContent: 'flex-start' },
    justify_right: { flexDirection: 'row', justifyContent: 'flex-end' },
    justify_around: { flexDirection: 'row', justifyContent: 'space-around' },

    // Buttons
    btn: {
      borderRadius: 50,
      paddingVertical: 10,
      paddingHorizontal: 35,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
    },
    btn_xs: { paddingVertical: 5, paddingHorizontal: 20 },
    btn_sm: { paddingVertical: 10 },
    btn_md: { paddingVertical: 16 },
    btn_border_w: { borderWidth: 1, borderColor: COLORS.white },
    btn_outline: { borderWidth: 2, borderColor: 'rgba(120, 80, 200, 0.35)' },
    btn_danger: { backgroundColor: 'rgba(255, 75, 75, 0.12)', borderWidth: 1, borderColor: COLORS.alert },
    txt_danger: { color: COLORS.alert },
    btn_primary_txt: { color: COLORS.white, fontFamily: FONTS.bold },

    // Pages
    // The screen container adds the page's height: the room inside the safe area (pageSize.ts).
    body: { flex: 1, backgroundColor: COLORS.white, width },
    page: { flex: 1, backgroundColor: COLORS.page },
    container: { paddingHorizontal: 20 },
    bgContainer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
    loading: {
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      zIndex: 10,
      elevation: 10,
      backgroundColor: 'rgba(255, 255, 255, 0.7)',
      alignItems: 'center',
      justifyContent: 'center',
    },
    modal_bg: { flex: 1, width: '100%', height: '100%', backgroundColor: 'rgba(0, 0, 0, 0.6)' },
    outline: { borderWidth: 1, borderColor: '#dddddd', alignItems: 'center', justifyContent: 'center' },

    // Forms
    form_row: { marginBottom: 25 },
    field_group: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: COLORS.field,
      borderRadius: 50,
      paddingHorizontal: 18,
      minHeight: 50,
    },
    field_group_error: { backgroundColor: 'rgba(255, 75, 75, 0.15)' },
    field_error: { color: COLORS.alert, fontFamily: FONTS.regular, fontSize: 12, marginTop: 5, marginLeft: 18 },
    form_field_icon: { fontSize: 25, color: COLORS.text, opacity: 0.55, marginRight: 10 },
    form_input: { flex: 1, fontFamily: FONTS.regular, fontSize: 15, color: COLORS.text, paddingVertical: 12 },
    otp_inputs: { width: '100%', flexDirection: 'row', justifyContent: 'space-evenly' },
    otp_input: {
      width: 50,
      height: 55,
      borderRadius: 10,
      backgroundColor: COLORS.field,
      textAlign: 'center',
      fontFamily: FONTS.bold,
      fontSize: 20,
      color: COLORS.text,
    },
    error_popup: {
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      zIndex: 20,
      padding: 12,
      backgroundColor: COLORS.alert,
    },

    // Profile
    profile_icon: {
      width: s(30, 50),
      height: s(30, 50),
      borderRadius: s(15, 25),
      backgroundColor: COLORS.white,
      alignItems: 'center',
      justifyContent: 'center',
    },
    profile_image: { fontSize: s(20, 25), color: COLORS.primary },
    profilePicBlock: {
      width: 200,
      height: 200,
      borderRadius: 100,
      overflow: 'hidden',
      alignSelf: 'center',
      backgroundColor: COLORS.field,
      alignItems: 'center',
      justifyContent: 'center',
    },
    profilePic: { width: 200, height: 200, borderRadius: 100 },

    // Exam
    question_title: { flex: 1, fontFamily: FONTS.bold, fontSize: s(18, 22), color: COLORS.text },
    option_index: {
      width: s(40, 60),
      alignSelf: 'stretch',
      alignItems: 'center',
      justifyContent: 'center',
      borderTopLeftRadius: 9,
      borderBottomLeftRadius: 9,
      backgroundColor: COLORS.primary,
    },
    option_text: { flex: 1, paddingVertical: s(10, 16), paddingHorizontal: s(10, 16) },
    option_option: { fontFamily: FONTS.regular, fontSize: s(15, 20), color: COLORS.text },
    option_select: {
      width: s(24, 34),
      height: s(24, 34),
      borderRadius: s(12, 17),
      borderWidth: 1,
      // The empty circle is what marks a row as not chosen: 3:1 against white.
      borderColor: '#949494',
      marginHorizontal: s(10, 16),
      alignItems: 'center',
      justifyContent: 'center',
    },
    option_check: { fontSize: s(14, 20), color: COLORS.white },
    question_btn: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: COLORS.question,
      borderRadius: 50,
      paddingVertical: s(7, 10),
      paddingHorizontal: s(12, 20),
    },
    question_btn_text: { fontFamily: FONTS.bold, fontSize: s(13, 18), color: COLORS.white },
    question_btn_icon: { fontSize: s(16, 22), color: COLORS.white, marginLeft: 4 },
  });
}

/**
 * Taken from what the builder returns, so a token added there is known to every user of the type
 * without a second list to keep in step.
 */
export type AppStyles = ReturnType<typeof buildStyles>;

/** The app's one sheet, sized for the window measured at start. */
export const styles: AppStyles = buildStyles(WINDOW);
