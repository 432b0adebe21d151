// Every test runs in the users' zone, so local wall-clock values are checked as they would be on a phone.
process.env.TZ = 'Asia/Shanghai';
// Log lines are recorded, not printed: a test reads them with recordedLogs() from app/src/lib/log.
require('./app/src/lib/log').startLogRecording();
