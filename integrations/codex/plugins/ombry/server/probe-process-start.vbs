' Tells whether this user may start Node.js from here: runs "node --version"
' hidden and exits with its status, so a launcher can report a blocked start.
Option Explicit
Dim shell, node, status
Set shell = CreateObject("WScript.Shell")
node = shell.ExpandEnvironmentStrings("%OMBRY_AGENT_NODE_BIN%")
If node = "%OMBRY_AGENT_NODE_BIN%" Or node = "" Then node = "node.exe"
On Error Resume Next
status = shell.Run("""" & node & """ --version", 0, True)
If Err.Number <> 0 Then status = 1
WScript.Quit status
