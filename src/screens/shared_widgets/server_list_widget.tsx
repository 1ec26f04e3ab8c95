import { useState, type MouseEvent, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';

// The home screen's row for the current line: a circular image, the name, the
// region and the tags, and a trailing button. Tapping anywhere calls `onTap` once.
//
// The trailing button lies over the row instead of inside it: a button inside a
// button is not allowed, and each keeps its own accessible name this way.

export interface ServerItemWidgetProps {
  name: string;
  trailingIcon: ReactNode;
  /** Asset path relative to the app, e.g. "assets/images/HK 01.png". */
  imagePath: string;
  onTap: () => void;
  lineRegion: string;
  tags: string;
}

const Surface = styled('div')({ position: 'relative', borderRadius: 10 });

const Row = styled(ButtonBase)(({ theme }) => ({
  display: 'flex',
  width: '100%',
  justifyContent: 'space-between',
  alignItems: 'center',
  textAlign: 'left',
  borderRadius: 10,
  overflow: 'hidden',
  padding: 10,
  backgroundColor: theme.custom.cardColor,
  color: theme.palette.text.primary,
}));

const Group = styled('span')({
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'center',
  columnGap: 15,
  minWidth: 0,
  flex: '1 1 auto',
});

const Disc = styled('span')({
  display: 'block',
  flex: 'none',
  width: 30,
  height: 30,
  borderRadius: 15,
  overflow: 'hidden',
  backgroundColor: '#FFFFFF',
});

const Image = styled('img')({ display: 'block', width: 30, height: 30, objectFit: 'cover' });

/** Room kept at the row's right end for the trailing button that lies over it. */
const TrailingRoom = styled('span')({ flex: 'none', width: 34, height: 34, marginLeft: 8 });

const Trailing = styled(IconButton)(({ theme }) => ({
  position: 'absolute',
  right: 10,
  top: '50%',
  transform: 'translateY(-50%)',
  padding: 8,
  color: theme.custom.iconColor,
  fontSize: 18,
  '& .MuiSvgIcon-root': { fontSize: 18 },
}));

/** Each path segment is escaped, so names with spaces, "#" or "%" still find their file. */
function assetUrl(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

function LineImage({ path }: { path: string }) {
  const [failed, setFailed] = useState(false);
  return <Disc>{!failed && <Image src={assetUrl(path)} alt="" onError={() => setFailed(true)} />}</Disc>;
}

export function ServerItemWidget({
  name,
  trailingIcon,
  imagePath,
  onTap,
  lineRegion,
  tags,
}: ServerItemWidgetProps) {
  const onTrailing = (e: MouseEvent) => {
    e.stopPropagation();
    onTap();
  };
  return (
    <Surface>
      <Row onClick={onTap} focusRipple>
        <Group>
          {/* A new path gets a fresh image, so an earlier failed load does not hide it. */}
          <LineImage key={imagePath} path={imagePath} />
          <Typography variant="body1" component="span">
            {name}
          </Typography>
          <Typography variant="body1" component="span">
            {lineRegion}
          </Typography>
          <Typography variant="body1" component="span">
            {tags}
          </Typography>
        </Group>
        <TrailingRoom aria-hidden />
      </Row>
      <Trailing aria-label="选择节点" onClick={onTrailing}>
        {trailingIcon}
      </Trailing>
    </Surface>
  );
}
