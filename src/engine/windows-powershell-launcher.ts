// The fixed PowerShell script that the job runner starts for managed PowerShell jobs. It reads its
// job from the envelope file named by -JobPath and never evaluates caller data as code: parameters
// arrive as parsed JSON and are splatted as real values. Published with a UTF-8 byte order mark.

export const WINDOWS_POWERSHELL_LAUNCHER = String.raw`param(
  [Parameter(Mandatory = $true)]
  [string]$JobPath
)
$ErrorActionPreference = 'Stop'
$lumoraUtf8 = New-Object System.Text.UTF8Encoding $false
[Console]::InputEncoding = $lumoraUtf8
[Console]::OutputEncoding = $lumoraUtf8
$OutputEncoding = $lumoraUtf8

function Assert-LumoraNativeExit {
  if ($global:LASTEXITCODE -ne 0) {
    throw ('Native command failed with exit ' + $global:LASTEXITCODE)
  }
}

function Convert-LumoraData {
  param($Value)
  if ($null -eq $Value) { return $null }
  if ($Value -is [System.Management.Automation.PSCustomObject]) {
    $table = @{}
    foreach ($property in $Value.PSObject.Properties) {
      $table[$property.Name] = Convert-LumoraData -Value $property.Value
    }
    return $table
  }
  if (($Value -is [System.Array]) -or ($Value -is [System.Collections.IList])) {
    $list = New-Object System.Collections.ArrayList
    foreach ($item in $Value) { [void]$list.Add((Convert-LumoraData -Value $item)) }
    return ,($list.ToArray())
  }
  return $Value
}

try {
  $job = [System.IO.File]::ReadAllText($JobPath, $lumoraUtf8) | ConvertFrom-Json
  if (($job.engine -eq 'pwsh') -and ($PSVersionTable.PSVersion.Major -lt 7)) {
    throw 'Selected pwsh is not PowerShell 7'
  }
  if ($job.mode -eq 'powershell-check') {
    $failed = $false
    foreach ($script in @($job.scripts)) {
      $tokens = $null
      $parseErrors = $null
      [void][System.Management.Automation.Language.Parser]::ParseFile($script, [ref]$tokens, [ref]$parseErrors)
      $errorList = @()
      foreach ($parseError in @($parseErrors)) {
        if ($null -ne $parseError) {
          $errorList += [ordered]@{ message = $parseError.Message; line = $parseError.Extent.StartLineNumber }
        }
      }
      if ($errorList.Count -gt 0) { $failed = $true }
      $result = [ordered]@{
        script = $script
        ok = ($errorList.Count -eq 0)
        errors = $errorList
        engineVersion = $PSVersionTable.PSVersion.ToString()
        languageMode = $ExecutionContext.SessionState.LanguageMode.ToString()
        pointerBytes = [System.IntPtr]::Size
      }
      [Console]::Out.WriteLine((ConvertTo-Json -InputObject $result -Compress -Depth 5))
    }
    if ($failed) { exit 1 }
    exit 0
  }
  if ($job.mode -ne 'powershell-run') { throw ('Unsupported launcher mode: ' + $job.mode) }
  $global:LASTEXITCODE = 0
  if ($job.strict -eq $true) { $ErrorActionPreference = 'Stop' } else { $ErrorActionPreference = 'Continue' }
  $target = @($job.scripts)[0]
  if ($null -ne $job.parameters) {
    $named = Convert-LumoraData -Value $job.parameters
    & $target @named
  } else {
    $positional = @(Convert-LumoraData -Value $job.args)
    & $target @positional
  }
  if (($job.strict -eq $true) -and ($global:LASTEXITCODE -ne 0)) { exit $global:LASTEXITCODE }
  exit 0
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
`.replace(/\r?\n/g, '\r\n');
