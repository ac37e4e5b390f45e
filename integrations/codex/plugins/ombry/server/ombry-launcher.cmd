@echo off
rem Starts Ombry's stdio bridge with the Node.js that Ombry found, or the one on the search path.
setlocal
set "OMBRY_NODE=%OMBRY_AGENT_NODE_BIN%"
if not defined OMBRY_NODE for /f "delims=" %%N in ('"%SystemRoot%\System32\where.exe" node.exe 2^>nul') do if not defined OMBRY_NODE set "OMBRY_NODE=%%N"
if not defined OMBRY_NODE (
  echo Ombry needs Node.js 22, 24 or 26 to connect. Install it, then try again. 1>&2
  exit /b 1
)
"%OMBRY_NODE%" "%~dp0ombry-bridge.mjs"
