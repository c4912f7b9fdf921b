// The app's plain text, its purple button and its white raised surface.

import { IonButton } from '@ionic/react';
import { type CSSProperties, memo, type ReactNode } from 'react';
import { boldFont } from '#/ui/shared/shared_styles';
import { colors } from '#/ui/shared/theme';

// A text without a size of its own is 14, as the platform's body text.
const defaultFontSize = 14;

export interface CustomTextProps {
  text: string;
  textScaleFactor?: number;
  textAlign?: CSSProperties['textAlign'];
  style?: CSSProperties;
}

export const CustomText = memo(function CustomText({ text, textScaleFactor, textAlign, style }: CustomTextProps) {
  const fontSize = typeof style?.fontSize === 'number' ? style.fontSize : defaultFontSize;
  return (
    <span
      style={{
        ...style,
        ...(textScaleFactor === undefined ? {} : { fontSize: fontSize * textScaleFactor }),
        // An aligned text takes the width it is given, so that the alignment shows.
        ...(textAlign === undefined ? {} : { display: 'block', textAlign }),
      }}
    >
      {text}
    </span>
  );
});

export interface CustomPurpleButtomProps {
  title: string;
  onPress: () => void;
}

/** The purple buttons' colours, side spacing and white "PoppinsBold" title; each shape adds its own. */
export const accentButtonStyle = {
  '--background': colors.accent,
  '--color': colors.white,
  '--padding-start': '20px',
  '--padding-end': '20px',
  textTransform: 'none',
  fontFamily: boldFont,
  fontWeight: 700,
  letterSpacing: 0.6,
} as const;

export const CustomPurpleButtom = memo(function CustomPurpleButtom({ title, onPress }: CustomPurpleButtomProps) {
  return (
    <IonButton
      onClick={onPress}
      style={{
        ...accentButtonStyle,
        '--border-radius': '10px',
        '--padding-top': '10px',
        '--padding-bottom': '10px',
        height: 'auto',
      }}
    >
      {title}
    </IonButton>
  );
});

export interface ElevatedWhiteContainerProps {
  children: ReactNode;
  style?: CSSProperties;
}

// Material elevation 1.
const elevation1 =
  '0 2px 1px -1px rgba(0, 0, 0, 0.2), 0 1px 1px 0 rgba(0, 0, 0, 0.14), 0 1px 3px 0 rgba(0, 0, 0, 0.12)';

export const ElevatedWhiteContainer = memo(function ElevatedWhiteContainer({
  children,
  style,
}: ElevatedWhiteContainerProps) {
  return <div style={{ background: colors.white, borderRadius: 10, boxShadow: elevation1, ...style }}>{children}</div>;
});
