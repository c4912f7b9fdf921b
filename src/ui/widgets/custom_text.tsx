// The app's plain text, its purple button and its white raised surface.

import { IonButton } from '@ionic/react';
import { type CSSProperties, memo, type ReactNode } from 'react';
import './custom_text.css';

// A text without a size of its own is the platform's body text.
const defaultFontSize = 'var(--q-text-m)';

export interface CustomTextProps {
  text: string;
  textScaleFactor?: number;
  textAlign?: CSSProperties['textAlign'];
  style?: CSSProperties;
  className?: string;
}

function scaled(size: CSSProperties['fontSize'], factor: number): CSSProperties['fontSize'] {
  return typeof size === 'number' ? size * factor : `calc(${size} * ${factor})`;
}

export const CustomText = memo(function CustomText({
  text,
  textScaleFactor,
  textAlign,
  style,
  className,
}: CustomTextProps) {
  return (
    <span
      className={className}
      style={{
        ...style,
        ...(textScaleFactor === undefined
          ? {}
          : { fontSize: scaled(style?.fontSize ?? defaultFontSize, textScaleFactor) }),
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

export const CustomPurpleButtom = memo(function CustomPurpleButtom({ title, onPress }: CustomPurpleButtomProps) {
  return (
    <IonButton className="q-accent-button q-purple-button" onClick={onPress}>
      {title}
    </IonButton>
  );
});

export interface ElevatedWhiteContainerProps {
  children: ReactNode;
  style?: CSSProperties;
}

export const ElevatedWhiteContainer = memo(function ElevatedWhiteContainer({
  children,
  style,
}: ElevatedWhiteContainerProps) {
  return (
    <div className="q-elevated-white" style={style}>
      {children}
    </div>
  );
});
