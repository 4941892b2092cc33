// The private Mosquitto of sim/broker, for tests.
export * from '../../sim/broker/mosquitto.js';
