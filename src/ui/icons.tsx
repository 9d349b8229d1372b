import MaterialIcons from '@expo/vector-icons/MaterialIcons';

/** Paper draws its icons from the Material Icons font, so icon names are Material Icons names. */
export const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <MaterialIcons name={props.name as never} color={props.color} size={props.size} />
  ),
};
