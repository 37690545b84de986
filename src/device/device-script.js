// Device integration script (filled in by the device layer).
