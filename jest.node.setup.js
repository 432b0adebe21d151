// Every test runs in the users' zone, so local wall-clock values are checked as they would be on a phone.
process.env.TZ = 'Asia/Shanghai';
