// Written by assets/fonts/make-icon-fonts.mjs from assets/fonts/icon-names.json: do not edit.
export const glyphs = {
  "MaterialCommunityIcons": {
    "account-eye": 984096,
    "arrow-left": 983117,
    "attachment": 983142,
    "check": 983340,
    "checkbox-blank-outline": 983345,
    "checkbox-marked": 983346,
    "chevron-down": 983360,
    "chevron-up": 983363,
    "close": 983382,
    "eye": 983560,
    "eye-off": 983561,
    "lock": 983870,
    "menu": 983900,
    "menu-down": 983901,
    "minus": 983924,
    "minus-box": 983925,
    "pencil": 984043,
    "phone": 984050,
    "plus": 984085,
    "refresh": 984144
  },
  "MaterialIcons": {
    "email": 57534,
    "phone": 57549
  }
};
