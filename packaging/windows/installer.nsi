; ZEVO.AI Desktop: a per-user installer (no elevation) into %LOCALAPPDATA%\Programs\ZEVO.AI Desktop,
; with a Start-menu entry and an uninstaller that removes what it installed and nothing else.
; makensis is given STAGE (the folder to install), VERSION, OUTFILE and ICON, and may be given
; COMPRESSOR (zlib is several times faster than the default lzma, for test builds).
; A 64-bit installer: the runtime it installs is x64 only, and it runs without a 32-bit layer.
Target amd64-unicode
!ifdef COMPRESSOR
  SetCompressor /SOLID ${COMPRESSOR}
!else
  SetCompressor /SOLID lzma
!endif
RequestExecutionLevel user
Name "ZEVO.AI Desktop"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\ZEVO.AI Desktop"
ShowInstDetails nevershow
ShowUninstDetails nevershow
Icon "${ICON}"
UninstallIcon "${ICON}"
VIProductVersion "${VERSION}.0"
VIAddVersionKey "ProductName" "ZEVO.AI Desktop"
VIAddVersionKey "CompanyName" "ZEVO.AI"
VIAddVersionKey "FileDescription" "ZEVO.AI Desktop installer"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "ZEVO.AI"

!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\ai.zevo.desktop"

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

Section "Install"
  ; An upgrade replaces the program folder whole; the user's data lives elsewhere (%APPDATA%).
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\node_modules"
  SetOutPath "$INSTDIR"
  File /r "${STAGE}\*"
  WriteUninstaller "$INSTDIR\uninstall.exe"
  ; Through the launcher, which tells the client its own path for the login item; minimised, so
  ; the console Windows opens for it, which it hides at once, does not flash up full size.
  CreateShortcut "$SMPROGRAMS\ZEVO.AI Desktop.lnk" "$INSTDIR\zevo-ai-desktop.exe" "" "$INSTDIR\zevo-ai-desktop.ico" 0 SW_SHOWMINIMIZED
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "ZEVO.AI Desktop"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "ZEVO.AI"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\zevo-ai-desktop.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
SectionEnd

Section "Uninstall"
  Delete "$SMPROGRAMS\ZEVO.AI Desktop.lnk"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  ; Only what the installer put there: a folder chosen with /D that held other files keeps them.
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\node_modules"
  Delete "$INSTDIR\node.exe"
  Delete "$INSTDIR\package.json"
  Delete "$INSTDIR\zevo-ai-desktop.exe"
  Delete "$INSTDIR\zevo-ai-desktop.ico"
  Delete "$INSTDIR\THIRD-PARTY-NOTICES.txt"
  Delete "$INSTDIR\uninstall.exe"
  RMDir "$INSTDIR"
  ; The per-user programs folder goes too when the install made it and nothing else lives there.
  RMDir "$LOCALAPPDATA\Programs"
SectionEnd
