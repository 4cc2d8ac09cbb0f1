// The load generator's check of each answer, run in its worker threads (which load hooks by file
// name, as CommonJS): the envelope with the code the case expects (workerData.opts.benchExpectCode).
'use strict';
const { workerData } = require('node:worker_threads');

const expected = workerData.opts.benchExpectCode;

module.exports = function verifyBody(body) {
  try {
    return JSON.parse(body).errorCode === expected;
  } catch {
    return false;
  }
};
