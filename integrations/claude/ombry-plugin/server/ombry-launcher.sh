#!/bin/sh
# Starts Ombry's stdio bridge with the Node.js on the search path.
exec node "$(dirname "$0")/ombry-bridge.mjs"
