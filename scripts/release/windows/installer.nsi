; Per-user installer: no administrator rights, the user's own programs folder, a Start-menu entry and an
; uninstaller that keeps recordings and settings unless the user asks otherwise.
; makensis -DVERSION=x.y.z -DSOURCE=<staged folder> -DOUTFILE=<installer.exe> installer.nsi
Unicode true
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma

!define NAME "Orvi Studio"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\OrviStudio"

Name "${NAME}"
OutFile "${OUTFILE}"
Icon "orvi.ico"
UninstallIcon "orvi.ico"
InstallDir "$LOCALAPPDATA\Programs\${NAME}"
InstallDirRegKey HKCU "Software\OrviStudio" "InstallDir"
BrandingText "${NAME} ${VERSION}"

!include "MUI2.nsh"
!define MUI_ICON "orvi.ico"
!define MUI_UNICON "orvi.ico"
!define MUI_FINISHPAGE_RUN "$INSTDIR\${NAME}.exe"
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "SimpChinese"
!insertmacro MUI_LANGUAGE "English"

LangString REMOVE_DATA ${LANG_SIMPCHINESE} "是否同时删除 Orvi Studio 的设置、登录信息和日志？$\r$\n($APPDATA\${NAME})$\r$\n$\r$\n“视频”文件夹中的录像始终保留。"
LangString REMOVE_DATA ${LANG_ENGLISH} "Also remove your Orvi Studio settings, sign-in and logs?$\r$\n($APPDATA\${NAME})$\r$\n$\r$\nYour recordings in the Videos folder are kept either way."

Section "Install"
  SetShellVarContext current
  ; An older copy's app folder goes first, so no file of it outlives the update.
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\node"
  SetOutPath "$INSTDIR"
  File /r "${SOURCE}\*.*"
  WriteUninstaller "$INSTDIR\Uninstall.exe"
  CreateShortCut "$SMPROGRAMS\${NAME}.lnk" "$INSTDIR\${NAME}.exe" "" "$INSTDIR\${NAME}.exe" 0
  WriteRegStr HKCU "Software\OrviStudio" "InstallDir" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${NAME}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${NAME}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${NAME}.exe"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  Delete "$SMPROGRAMS\${NAME}.lnk"
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\node"
  Delete "$INSTDIR\${NAME}.exe"
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  DeleteRegKey HKCU "Software\OrviStudio"
  ; Settings, sign-in, installed updates and logs live in %APPDATA%; recordings in Videos. Both stay unless asked.
  MessageBox MB_YESNO|MB_ICONQUESTION|MB_DEFBUTTON2 "$(REMOVE_DATA)" /SD IDNO IDNO keep
    RMDir /r "$APPDATA\${NAME}"
  keep:
SectionEnd
