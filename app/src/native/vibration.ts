// Short haptic feedback (a long press that opened a menu).

export interface VibrationService {
  /** One short pulse; nothing where the device cannot vibrate. */
  short(): void;
}
