import { Geolocation as DeviceGeolocation } from '@capacitor/geolocation';
import { POSITION_OPTIONS, type Geolocation } from '../geolocation';

export function createNativeGeolocation(): Geolocation {
  return {
    async currentPosition() {
      try {
        // The plugin asks for the permission itself; a refusal, no fix or the time-out reject.
        const { coords } = await DeviceGeolocation.getCurrentPosition(POSITION_OPTIONS);
        return { latitude: coords.latitude, longitude: coords.longitude };
      } catch {
        return null;
      }
    },
  };
}
