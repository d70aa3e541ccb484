import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';

export interface CompactSwitchLook {
  /** Track width and height; the knob is the height less 4. */
  width: number;
  height: number;
  onColor: string;
  offColor: string;
  knobShadow: string;
}

export interface CompactSwitchProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  label: string;
  look: CompactSwitchLook;
  /** Keep the tap from reaching the row the switch sits in. */
  stopPropagation?: boolean;
}

/** A small on/off switch: a tap reports the negated value; the knob slides in 200 ms. */
export function CompactSwitch({ value, onChanged, label, look, stopPropagation = false }: CompactSwitchProps) {
  const knob = look.height - 4;
  const travel = look.width - look.height;
  return (
    <ButtonBase
      role="switch"
      aria-checked={value}
      aria-label={label}
      onClick={(e) => {
        if (stopPropagation) e.stopPropagation();
        onChanged(!value);
      }}
      sx={{
        flexShrink: 0,
        width: look.width,
        height: look.height,
        p: '2px',
        borderRadius: look.height / 2,
        justifyContent: 'flex-start',
        bgcolor: value ? look.onColor : look.offColor,
        boxShadow: value ? '0 2px 6px rgba(52, 112, 255, 0.35)' : 'none',
        transition: 'background-color 200ms ease-out, box-shadow 200ms ease-out',
      }}
    >
      <Box
        sx={{
          width: knob,
          height: knob,
          borderRadius: '50%',
          bgcolor: '#FFFFFF',
          boxShadow: look.knobShadow,
          transform: value ? `translateX(${travel}px)` : 'translateX(0)',
          transition: 'transform 200ms ease-out',
        }}
      />
    </ButtonBase>
  );
}
