import MaterialIcons from '@expo/vector-icons/MaterialIcons';

/**
 * Paper draws its icons from the Material Icons font, so icon names are Material Icons names. Every
 * icon of the app stands beside a text or inside a named button: it is hidden from screen readers,
 * which would otherwise read out its character of the font's private-use area.
 */
export const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <MaterialIcons
      name={props.name as never}
      color={props.color}
      size={props.size}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  ),
};
