@echo off
rem ZEVO.AI Desktop: runs the client with the Node.js runtime installed beside this file.
setlocal
rem The version alone is answered here, without starting the runtime: it is the release this
rem folder holds (the build writes it in), the same line the client prints.
if not "%~2"=="" goto run
if /i "%~1"=="--version" goto version
if "%~1"=="-v" goto version
:run
rem The command Windows starts at login: this launcher, not the runtime's inner paths.
set "ZEVO_LAUNCHER=%~f0"
"%~dp0node.exe" "%~dp0dist\core\index.mjs" %*
exit /b %ERRORLEVEL%
:version
echo zevo-ai-desktop @VERSION@
exit /b 0
