// For tests: import this first to point the client at a loopback port where nothing listens (port 1), so
// every call fails as it does on a phone without signal. The client reads the address when it loads.


process.env.EXPO_PUBLIC_API_URL = 'http://127.0.0.1:1/api/v1'
