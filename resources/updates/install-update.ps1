# Lumora's install runner. The program starts it hidden and detached with the path of its job file,
# and quits once this script has written the ready marker. It then waits for the program to end,
# installs the verified installer unless the program cancelled the job, and leaves a receipt naming
# the build it installed. It trusts nothing it has not checked again itself.
param([Parameter(Mandatory = $true)][string]$JobPath)

$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 3

$stem = [System.IO.Path]::Combine([System.IO.Path]::GetDirectoryName($JobPath), [System.IO.Path]::GetFileNameWithoutExtension($JobPath))
$token = [System.IO.Path]::GetFileName($stem).Substring('install-'.Length)
$cancelPath = "$stem.cancel"

function Write-Receipt([string]$path, [hashtable]$value) {
  $json = $value | ConvertTo-Json -Compress
  [System.IO.File]::WriteAllText($path, $json, (New-Object System.Text.UTF8Encoding($false)))
}

# A refused or failed install leaves a receipt that names no installed build and starts the program
# again, which then tells the user that the update did not complete.
function Exit-NotInstalled([string]$reason, [int]$code) {
  Write-Receipt $job.receipt @{ failed = $reason; offeredVersion = $job.version; offeredBuild = $job.build }
  try { Start-Process -FilePath $job.parentExe } catch { }
  exit $code
}

$job = Get-Content -LiteralPath $JobPath -Raw -Encoding UTF8 | ConvertFrom-Json
if ($job.schemaVersion -ne 1) { exit 2 }

# Accept the job: the marker holds exactly the token, nothing else.
[System.IO.File]::WriteAllText("$stem.ready", $token, (New-Object System.Text.ASCIIEncoding))

# Wait for the program to end (at most two minutes), so that its files are free.
try {
  $parent = Get-Process -Id ([int]$job.parentId) -ErrorAction SilentlyContinue
  if ($parent -and $parent.Path -and ($parent.Path -ieq $job.parentExe)) { [void]$parent.WaitForExit(120000) }
} catch { }

if (Test-Path -LiteralPath $cancelPath) { exit 0 }

# The installer must still be the one that was verified.
$item = Get-Item -LiteralPath $job.installer -Force
if ($item.Attributes -band [System.IO.FileAttributes]::ReparsePoint) { Exit-NotInstalled 'integrity' 3 }
if ($item.Length -ne [int64]$job.bytes) { Exit-NotInstalled 'integrity' 3 }
$hash = (Get-FileHash -LiteralPath $job.installer -Algorithm SHA256).Hash.ToLowerInvariant()
if ($hash -ne $job.sha256) { Exit-NotInstalled 'integrity' 3 }
# A release announced as signed installs only with a valid code signature.
if ($job.signed) {
  $signature = Get-AuthenticodeSignature -LiteralPath $job.installer
  if ($signature.Status -ne 'Valid') { Exit-NotInstalled 'signature' 4 }
}
if (Test-Path -LiteralPath $cancelPath) { exit 0 }

if ($job.installation -eq 'installed') {
  $process = Start-Process -FilePath $job.installer -ArgumentList '/S', '--updated' -PassThru -Wait
  if ($process.ExitCode -ne 0) { Exit-NotInstalled 'installer' 5 }
  Write-Receipt $job.receipt @{ version = $job.version; build = $job.build }
  Start-Process -FilePath $job.parentExe
} else {
  # A portable copy opens the installer's wizard; the receipt tells the next start what was offered.
  Start-Process -FilePath $job.installer
  Write-Receipt $job.receipt @{ version = $job.version; build = $job.build }
}
