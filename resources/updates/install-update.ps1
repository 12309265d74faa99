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
# Whose signature counts is the build's own setting, carried by the job as its publisher: a build
# that ships signed releases installs only an installer signed, validly, with that very certificate,
# whatever the release manifest says. Only a build that names no publisher lets the manifest ask for
# a valid signature of any trusted publisher.
if ($job.publisher) {
  $signature = Get-AuthenticodeSignature -LiteralPath $job.installer
  $certificate = $signature.SignerCertificate
  if ($signature.Status -ne 'Valid' -or $null -eq $certificate) { Exit-NotInstalled 'signature' 4 }
  if ($certificate.Subject -cne $job.publisher.subject -or $certificate.Thumbprint -ne $job.publisher.thumbprint) { Exit-NotInstalled 'signature' 4 }
  # Signed by the publisher, the installer's own version is the truth: it must be the build offered.
  $own = (Get-Item -LiteralPath $job.installer -Force).VersionInfo.ProductVersion
  if ($null -eq $own -or $own.Trim() -ne $job.version) { Exit-NotInstalled 'version' 6 }
} elseif ($job.signed) {
  $signature = Get-AuthenticodeSignature -LiteralPath $job.installer
  if ($signature.Status -ne 'Valid') { Exit-NotInstalled 'signature' 4 }
}

# Never an older build than the one running: versions by their three groups as whole numbers, then
# the revision within one version.
function Compare-Version([string]$left, [string]$right) {
  $a = $left.Split('.'); $b = $right.Split('.')
  if ($a.Count -ne 3 -or $b.Count -ne 3) { return $null }
  for ($group = 0; $group -lt 3; $group++) {
    if ($a[$group] -notmatch '^[0-9]+$' -or $b[$group] -notmatch '^[0-9]+$') { return $null }
    # Groups of any length: without leading zeros the longer number is the larger, else the digits decide.
    $x = $a[$group].TrimStart('0'); $y = $b[$group].TrimStart('0')
    if ($x.Length -ne $y.Length) { return [Math]::Sign($x.Length - $y.Length) }
    $difference = [string]::CompareOrdinal($x, $y)
    if ($difference -ne 0) { return [Math]::Sign($difference) }
  }
  return 0
}
$order = Compare-Version ([string]$job.version) ([string]$job.running.version)
if ($null -eq $order -or $order -lt 0 -or ($order -eq 0 -and [int64]$job.revision -lt [int64]$job.running.revision)) { Exit-NotInstalled 'version' 6 }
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
