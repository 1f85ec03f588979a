/*
 * Draws the login backdrop in two stages. The gradient fills the parent from the first render,
 * while the grid and stars wait until a layout event puts the real size in state. That size goes
 * through loginCanvasLayout, whose positions become SVG lines and circles in the look's colours.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Line } from 'react-native-svg';

import { loginCanvasLayout, type LoginSkin } from './login-skins';

export interface LoginSkinCanvasProps {
  skin: LoginSkin;
}

interface Size {
  width: number;
  height: number;
}

/**
 * Start and end are fractions of the gradient's own box, so the slant follows any screen size.
 */
const GRADIENT_START = { x: 0.15, y: 0 };
const GRADIENT_END = { x: 0.85, y: 1 };
/**
 * One location for each of the three gradient colours; the two lengths must match.
 */
const GRADIENT_LOCATIONS = [0, 0.5, 1] as const;

/** The login backdrop: gradient, grid and stars; touches pass through to what lies above. */
export function LoginSkinCanvas({ skin }: LoginSkinCanvasProps) {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Returning the previous object for an unchanged size lets React skip the update, so a
    // repeated layout event does not redraw the art.
    setSize((previous) => (previous.width === width && previous.height === height ? previous : { width, height }));
  }, []);
  // A width of 0 stands for not measured yet and gives no art. Positions depend on the size alone,
  // so a change of look reuses them.
  const layout = useMemo(
    () => (size.width > 0 ? loginCanvasLayout(size.width, size.height) : null),
    [size.width, size.height],
  );
  const { tokens } = skin;

  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} onLayout={onLayout} testID="login-skin-canvas">
      <LinearGradient
        colors={tokens.backgroundGradient}
        locations={GRADIENT_LOCATIONS}
        start={GRADIENT_START}
        end={GRADIENT_END}
        style={StyleSheet.absoluteFill}
      />
      {layout ? (
        <Svg width={size.width} height={size.height} style={StyleSheet.absoluteFill} testID="login-skin-canvas-art">
          {layout.vertical.map((x) => (
            <Line key={`v${x}`} x1={x} y1={0} x2={x} y2={size.height} stroke={tokens.gridLine} strokeWidth={1} />
          ))}
          {layout.horizontal.map((y) => (
            <Line key={`h${y}`} x1={0} y1={y} x2={size.width} y2={y} stroke={tokens.gridLine} strokeWidth={1} />
          ))}
          {layout.stars.map((star, index) => (
            <Circle key={`s${index}`} cx={star.x} cy={star.y} r={star.r} fill={tokens.star} fillOpacity={0.5} />
          ))}
        </Svg>
      ) : null}
    </View>
  );
}
