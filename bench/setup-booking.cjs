// Each booking request of the load generator's worker threads names an hour nobody holds yet:
// one counter shared by all workers (workerData.opts.benchBooking.counter) walks through the
// carers, then their hours, then the days. With several mothers in the plan they book in turn.
'use strict';
const { workerData } = require('node:worker_threads');

const booking = workerData.opts.benchBooking;
const counter = new Int32Array(booking.counter);

module.exports = function setupBooking(req) {
  const n = Atomics.add(counter, 0, 1);
  const carer = booking.carers[n % booking.carers.length];
  const slot = Math.floor(n / booking.carers.length);
  const day = new Date(booking.firstDayMs + Math.floor(slot / booking.hoursPerDay) * 86400000).toISOString().slice(0, 10);
  const clock = String(booking.firstHour + (slot % booking.hoursPerDay));
  const body = new URLSearchParams({
    token: booking.tokens ? booking.tokens[n % booking.tokens.length] : booking.token,
    staffId: String(carer.staffId),
    secondCategoryId: String(carer.itemId),
    bookingJson: JSON.stringify([{ day, clock }]),
    additionJson: '[]',
    message: '',
  }).toString();
  return { ...req, body };
};
